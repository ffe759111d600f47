/*
 * Pins down how addresses turn into the sources a built app may load from: sourceOf reduces one
 * address to an origin, and contentOrigins assembles the connect and img lists from the settings.
 */
import { describe, expect, it } from 'vitest';
import { contentOrigins, sourceOf } from '../build/contentOrigins.js';

describe('the sites the built app loads from', () => {
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles-{s}.{r}.example.com/{z}/{x}/{y}.png', 'https://*.example.com'],
    ['https://API.Example.com:8443/morselo/', 'https://api.example.com:8443'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['capacitor://localhost/', undefined],
    ['', undefined],
  ])('%s allows %s', (address, source) => {
    // Placeholders in the host widen to one leading wildcard: 'tiles-{s}.{r}.example.com' loses
    // both of its first labels and becomes '*.example.com'. Paths are dropped, and host names come
    // out in lower case.
    expect(sourceOf(address)).toBe(source);
  });

  it('takes the serving address as its own origin and adds only the sites the settings name', () => {
    expect(contentOrigins({})).toEqual({
      connect: ["'self'"],
      img: ["'self'", 'https://*.tile.openstreetmap.org', 'https://graph.facebook.com'],
    });
    const own = contentOrigins({ VITE_APIURL: 'https://api.example.com/', VITE_GOOGLE_BASE: 'https://maps.googleapis.com/', VITE_MAKER_BANNER: 'https://cdn.example.net/banner.png' });
    // The origin of VITE_APIURL takes the place of 'self'. The banner's site joins img but not
    // connect.
    expect(own.connect).toEqual(['https://api.example.com', 'https://maps.googleapis.com']);
    expect(own.img).toEqual(['https://api.example.com', 'https://maps.googleapis.com', 'https://*.tile.openstreetmap.org', 'https://graph.facebook.com', 'https://cdn.example.net']);
  });
});
