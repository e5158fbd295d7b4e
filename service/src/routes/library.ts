import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export function libraryRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
