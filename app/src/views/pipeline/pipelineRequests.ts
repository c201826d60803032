import { type Handled, handleStatusFirst } from '@/services/handlings';

export type Pipeline = { pipelineNumber?: number; createdAt?: string } & Record<string, unknown>;

/** Refusals show nothing: rc 1 ("no pipeline yet") is read by the caller. */
export function latestPipeline(): Promise<Handled<Pipeline>> {
  return handleStatusFirst<Pipeline>({ method: 'post', path: '/pipeline/latest', body: {} }, { silentRefusal: true });
}

export function scanPipeline(): Promise<Handled<Pipeline>> {
  return handleStatusFirst<Pipeline>({ method: 'post', path: '/pipeline/scan', body: {} }, { silentRefusal: true });
}

/**
 * What the diagnostic log keeps of a schedule reply: its numbers and periods, and how many rows
 * each level has. The rows themselves (thousands of contacts) would stay held by the console.
 */
export function pipelineForLog(body: unknown): unknown {
  const data = (body as { data?: unknown } | null | undefined)?.data;
  if (!data || typeof data !== 'object') return body;
  const summary: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) summary[key] = Array.isArray(value) ? `${value.length} rows` : value;
  return { ...(body as object), data: summary };
}
