import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Access } from '../http/operation';
import { RECORD_ID } from '../http/values';

/** A value an operation declares. */
export interface DeclaredValue {
  name: string;
  /** the value names a record (declared with an id helper, or named `id`, `…_id`, `…_ids`, `pid`) */
  recordId: boolean;
  /** its own schema, to tell which values it takes */
  schema: z.ZodTypeAny;
}

/** One operation of the service as the reliability tests see it: read from the app's route table. */
export interface RegisteredOperation {
  method: 'GET' | 'POST';
  url: string;
  access: Access;
  files: boolean;
  values: DeclaredValue[];
  /** `POST /api/user/touristLogin`: how failures name it */
  name: string;
}

const ID_NAME = /(^|_)ids?$|^pid$/;

/** The object schema under refinements, defaults and the like; null when the values are not a record of fields. */
function objectOf(schema: z.ZodTypeAny): z.AnyZodObject | null {
  let at: z.ZodTypeAny = schema;
  for (let depth = 0; depth < 10; depth++) {
    if (at instanceof z.ZodObject) return at;
    if (at instanceof z.ZodEffects) at = at.innerType();
    else if (at instanceof z.ZodOptional || at instanceof z.ZodNullable || at instanceof z.ZodDefault)
      at = at._def.innerType;
    else if (at instanceof z.ZodPipeline) at = at._def.in;
    else if (at instanceof z.ZodIntersection) {
      const left = objectOf(at._def.left);
      const right = objectOf(at._def.right);
      return left && right ? left.merge(right) : (left ?? right);
    } else return null;
  }
  return null;
}

function isRecordId(name: string, schema: z.ZodTypeAny): boolean {
  return schema.description === RECORD_ID || ID_NAME.test(name);
}

/** The values a schema declares, by name. */
export function declaredValues(schema: z.ZodTypeAny | undefined): DeclaredValue[] {
  const object = schema ? objectOf(schema) : null;
  if (!object) return [];
  return Object.entries(object.shape as Record<string, z.ZodTypeAny>).map(([name, field]) => ({
    name,
    recordId: isRecordId(name, field),
    schema: field,
  }));
}

/**
 * Every operation the app registered (the `/api/` routes), in registration order. Routes under `/api/` that were
 * not declared with `operation()` come along too, as guest routes with no declared values, so none escapes.
 */
export function registeredOperations(app: FastifyInstance): RegisteredOperation[] {
  return app.routeTable
    .filter((r) => r.url.startsWith('/api/') && (r.method === 'GET' || r.method === 'POST'))
    .map((r) => ({
      method: r.method as 'GET' | 'POST',
      url: r.url,
      access: r.operation?.access ?? 'guest',
      files: r.operation?.files ?? false,
      values: declaredValues(r.operation?.values),
      name: `${r.method} ${r.url}`,
    }));
}
