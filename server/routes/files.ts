import type { FastifyInstance } from 'fastify';

export default async function filesRoutes(_app: FastifyInstance): Promise<void> {
  // routes of this area are added here
}
