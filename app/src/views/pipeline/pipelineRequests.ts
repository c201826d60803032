import { type Handled, handleStatusFirst } from '@/services/handlings';

export type Pipeline = { pipelineNumber?: number; createdAt?: string } & Record<string, unknown>;

/** Refusals show nothing: rc 1 ("no pipeline yet") is read by the caller. */
export function latestPipeline(): Promise<Handled<Pipeline>> {
  return handleStatusFirst<Pipeline>({ method: 'post', path: '/pipeline/latest', body: {} }, { silentRefusal: true });
}

export function scanPipeline(): Promise<Handled<Pipeline>> {
  return handleStatusFirst<Pipeline>({ method: 'post', path: '/pipeline/scan', body: {} }, { silentRefusal: true });
}
