import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The inbox's security headers: scripts, styles, images and fonts only from this
 * server, never framed, no referrer; HSTS only when the server is reached over https.
 */
export async function secureInboxPages(scope: FastifyInstance, options: { readonly https: boolean }): Promise<void> {
  await scope.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        fontSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.https,
  });
}
