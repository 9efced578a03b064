import type { FastifyInstance } from 'fastify';

export default async function imagesRoutes(_app: FastifyInstance): Promise<void> {
  // the image service is added here
}
