/*
 * Turns Fastify's schema validation error into one sentence for the caller, worded by field path,
 * or by request part when the failure has no path.
 */
import type { FastifyError } from 'fastify';

/** "Field "email" must be string": the first schema failure, naming the field. */
export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'Invalid request';
  const path = first.instancePath.replace(/^\//, '').split('/').filter(Boolean);
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  // Ajv reports a missing property at its parent: "/user" lacking "email" becomes "user.email",
  // and a top-level one still gets a field name.
  if (first.keyword === 'required' && missing) path.push(missing);
  const where = error.validationContext ?? 'body';
  if (path.length === 0) {
    return `${where === 'body' ? 'Body' : where} ${first.message ?? 'is invalid'}`.replace(
      'must be object',
      'must be a JSON object',
    );
  }
  const field = path.join('.');
  if (first.keyword === 'required') return `Field "${field}" is required`;
  return `Field "${field}" ${first.message ?? 'is invalid'}`;
}
