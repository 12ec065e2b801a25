// Route schemas for form bodies. Form fields arrive as text; every field is bounded.
export interface FieldOpts {
  max?: number;
  pattern?: string;
  optional?: boolean;
}

export function text(max = 200, opts: Omit<FieldOpts, 'max'> = {}) {
  return { max, ...opts };
}

export function form(fields: Record<string, FieldOpts>, { extra = false } = {}) {
  const properties: Record<string, object> = {};
  const required: string[] = [];
  for (const [name, f] of Object.entries(fields)) {
    properties[name] = { type: 'string', maxLength: f.max ?? 200, ...(f.pattern ? { pattern: f.pattern } : {}) };
    if (!f.optional) required.push(name);
  }
  return {
    type: 'object',
    properties,
    required,
    // rows sent back whole (e.g. a binding with its display fields) may carry more fields
    additionalProperties: extra ? { type: ['string', 'number', 'boolean', 'null'], maxLength: 2000 } : true,
  } as const;
}
