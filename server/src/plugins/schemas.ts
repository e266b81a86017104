/** Route parameters of one id, a whole number of 1 or more: `/things/:id`. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;
