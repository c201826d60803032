// Shared JSON schema pieces of the route schemas. Response schemas must name every field the
// client reads: fast-json-stringify drops the rest.

type Schema = Record<string, unknown>;

/** The ApiResponse envelope around a data schema, with the endpoint's own extra fields beside them. */
export function envelopeOf(dataSchema: Schema = {}, extraFields: Schema = {}): Schema {
  return {
    type: 'object',
    properties: {
      rc: { type: 'integer' },
      data: dataSchema,
      error: { type: 'string' },
      msg: { type: 'string' },
      ...extraFields,
    },
    required: ['rc'],
  };
}

/** The PagedApiResponse envelope around the schema of one listed record. */
export function pagedEnvelopeOf(itemSchema: Schema): Schema {
  return {
    type: 'object',
    properties: {
      rc: { type: 'integer' },
      data: { type: 'array', items: itemSchema },
      error: { type: 'string' },
      msg: { type: 'string' },
      totalDocs: { type: 'integer' },
      page: { type: 'integer' },
      limit: { type: 'integer' },
      totalPages: { type: 'integer' },
      pagingCounter: { type: 'integer' },
      hasPrevPage: { type: 'boolean' },
      hasNextPage: { type: 'boolean' },
      prevPage: { type: ['integer', 'null'] },
      nextPage: { type: ['integer', 'null'] },
      nextCursor: {
        type: ['string', 'null'],
        description: 'Sent back as `cursor` (beside `page`) for the page after this one; null before any record.',
      },
    },
    required: ['rc'],
  };
}

/**
 * Body properties of every list request. Only the JSON types are checked here: pageWindow clamps
 * page and limit into range, so an odd value never becomes an HTTP 400.
 */
export const pagingBody = {
  page: { type: 'integer' },
  limit: { type: 'integer' },
  query: { type: 'string' },
  cursor: {
    type: 'string',
    description: 'The `nextCursor` of the page before: the page is the records after it in the order.',
  },
} as const;

/** A text field that a caller may also send as null (for example `id` on a create). */
export const nullableString = { type: ['string', 'null'] } as const;

/** The envelope of a refusal without data, for statuses other than 200 in route schemas. */
export const refusalEnvelope = envelopeOf();
