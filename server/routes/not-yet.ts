import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-error';

/** Routes of an area that is not served yet: after the token check, 501. */
export function notYet(app: FastifyInstance, prefix: string, options: { public?: boolean } = {}): void {
  const refuse = async () => {
    throw new HttpError(501, 'Not available on this server yet.');
  };
  app.all(prefix, { config: { public: options.public ?? false } }, refuse);
  app.all(`${prefix}/*`, { config: { public: options.public ?? false } }, refuse);
}
