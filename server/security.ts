/**
 * What both servers send and check for the browser's sake: security headers with a content
 * security policy the app passes, and refusal of other sites' pages using the app's session
 * (cross-origin WebSocket upgrades and state-changing requests).
 */
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeploymentConfig } from '../src/config';

/** Where the push SDK comes from and talks to (loaded only when push is configured). */
const PUSH_HOSTS = [
  'https://cdn.onesignal.com',
  'https://onesignal.com',
  'https://*.onesignal.com',
];
/** Cloud Firestore and Firebase Authentication, spoken to by the SDK in firebase mode. */
const FIREBASE_HOSTS = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://*.googleapis.com',
];

const GOOGLE_PROBE = 'https://www.google.com';

function emulatorOrigins(config: DeploymentConfig): string[] {
  const f = config.firebase;
  if (!f) return [];
  return [f.firestoreEmulatorHost, f.authEmulatorHost]
    .filter((h): h is string => Boolean(h))
    .flatMap((h) => [`http://${h}`, `ws://${h}`]);
}

export function contentSecurityPolicy(config: DeploymentConfig): Record<string, string[]> {
  const push = config.oneSignalAppId ? PUSH_HOSTS : [];
  const firebase =
    config.backend === 'firebase'
      ? [
          ...FIREBASE_HOSTS,
          ...(config.firebase?.options.authDomain
            ? [`https://${config.firebase.options.authDomain}`]
            : []),
          ...emulatorOrigins(config),
        ]
      : [];
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    // A printed report's PDF (a blob of this page) may be shown by the browser's PDF viewer.
    objectSrc: ["'self'", 'blob:'],
    scriptSrc: ["'self'", ...push],
    // MUI's styles are inserted at run time as <style> elements.
    styleSrc: ["'self'", "'unsafe-inline'", ...push],
    // Firestore's WebChannel checks the network with an image from www.google.com.
    imgSrc: ["'self'", 'data:', 'blob:', ...push, ...(firebase.length ? [GOOGLE_PROBE] : [])],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:', ...push, ...firebase],
    // The legal pages are the group's own links (http or https), shown inside the app; a
    // printed report is handed to the browser's PDF viewer in a frame of its own.
    frameSrc: ["'self'", 'https:', 'http:', 'blob:', ...firebase],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  config: DeploymentConfig,
): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config),
    },
    // Served over plain HTTP on a home network too; a proxy in front decides about TLS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The push SDK's subscription window needs its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
}

/** The page's own origin as the browser names it (behind a trusted proxy, the proxy's). */
const ownOrigin = (req: FastifyRequest): string => `${req.protocol}://${req.host}`;

/**
 * Browsers name the page's origin on every WebSocket upgrade and every POST; a request without
 * one comes from a program (the command line, a test, a tool), which holds its own cookie.
 */
export function originAllowed(req: FastifyRequest, extra: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === ownOrigin(req) || extra.has(origin);
}

const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).header('cache-control', 'no-store').send({ code, message });

/** Refuses state-changing API requests that are not JSON or come from another site's page. */
export function registerRequestGuards(app: FastifyInstance, extra: ReadonlySet<string>): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    if (!req.url.startsWith('/api/')) return;
    if (!originAllowed(req, extra)) {
      return refuse(reply, 403, 'permission-denied', 'Requests from another site are refused.');
    }
    const type = req.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      return refuse(reply, 415, 'invalid-argument', 'The request body must be JSON.');
    }
  });
}
