// The files that let the phone app open the links of the account mails (confirm an address,
// reset a password): Android's Digital Asset Links and Apple's app-site association, built from
// the settings that name the apps. A phone without the app opens the links here, as pages.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { ANYONE, refusals } from '../lib/schemas.js';

/** The mail links the app takes over; the deletion link stays a page of this server. */
export const APP_LINK_PATHS = ['/api/User/Confirm', '/api/User/Reset'] as const;

export function assetLinks(config: Config) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: config.appLinksAndroidPackage, sha256_cert_fingerprints: config.appLinksAndroidSha256 },
    },
  ];
}

export function appSiteAssociation(config: Config) {
  return {
    applinks: {
      details: [{ appIDs: config.appLinksIosAppIds, components: APP_LINK_PATHS.map((path) => ({ '/': path, '?': { token: '?*' } })) }],
    },
  };
}

const notSetUp = { description: 'No app is named in the settings', type: 'object', properties: { message: { type: 'string' } } } as const;

export default async function appLinkRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.deps;
  // Each is answered as bare JSON, without a redirect, as both platforms ask; without the
  // setting that names the app there is nothing to claim.
  const serve = (body: unknown, setting: string) => async (_request: unknown, reply: FastifyReply) => {
    if (body === undefined) return reply.code(404).send({ message: `No app is named: set ${setting}.` });
    return reply.header('cache-control', 'public, max-age=3600').type('application/json').send(JSON.stringify(body));
  };
  app.get(
    '/.well-known/assetlinks.json',
    {
      schema: {
        summary: 'The Digital Asset Links that let the Android app open the account mail links',
        operationId: 'androidAssetLinks',
        security: ANYONE,
        response: { 200: { description: 'Digital Asset Links for the Android app', type: 'array' }, ...refusals({ 400: true }), 404: notSetUp },
      },
    },
    serve(config.appLinksAndroidSha256.length > 0 ? assetLinks(config) : undefined, 'APP_LINKS_ANDROID_SHA256'),
  );
  app.get(
    '/.well-known/apple-app-site-association',
    {
      schema: {
        summary: 'The app-site association that lets the iOS app open the account mail links',
        operationId: 'iosAppSiteAssociation',
        security: ANYONE,
        response: { 200: { description: 'The app-site association of the iOS app', type: 'object' }, ...refusals({ 400: true }), 404: notSetUp },
      },
    },
    serve(config.appLinksIosAppIds.length > 0 ? appSiteAssociation(config) : undefined, 'APP_LINKS_IOS_APP_ID'),
  );
}
