import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export function csvOpenRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
export function csvRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
