import type { PictureFiles } from '../../src/platform/ports';

/**
 * Picture files in memory: `files` maps a location to its base64 bytes. Picked pictures are put
 * there by the test; written ones get a location of their own that ends in their name.
 */
export class FakePictureFiles implements PictureFiles {
  files = new Map<string, string>();
  private made = 0;

  async read(location: string): Promise<string> {
    const bytes = this.files.get(location);
    if (bytes === undefined) throw new Error(`No picture at ${location}`);
    return bytes;
  }

  async write(name: string, base64: string): Promise<string> {
    this.made += 1;
    const location = `kept://${this.made}/${name}`;
    this.files.set(location, base64);
    return location;
  }

  async release(location: string): Promise<void> {
    this.files.delete(location);
  }
}
