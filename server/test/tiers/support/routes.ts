import { ENTITY_FIELDS, ENTITY_KEYS, SHARE_PAGES, UPLOAD_TARGETS } from '@qiravo/protocol';

/** A route as the server registered it: its method and URL pattern (`/api/c/:entity`). */
export interface RegisteredRoute {
  method: string;
  url: string;
  /** The property names its JSON schema declares for the body and the query. */
  fields: string[];
}

function schemaFields(schema: unknown): string[] {
  const parts = (schema ?? {}) as Record<string, { properties?: Record<string, unknown> } | undefined>;
  return [...Object.keys(parts.body?.properties ?? {}), ...Object.keys(parts.querystring?.properties ?? {})];
}

const registered: RegisteredRoute[] = [];

/** Every route every server built in this process registered, in order, without repeats. */
export function registeredRoutes(): RegisteredRoute[] {
  const seen = new Set<string>();
  return registered.filter((route) => {
    const id = `${route.method} ${route.url}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

type FastifyModule = typeof import('fastify');

/**
 * Fastify as it is, with an `onRoute` hook on every instance that notes what gets
 * registered: the fuzz takes its paths from the server itself, never from a list kept
 * beside it. Used as the factory of `vi.mock('fastify')`.
 */
export function observingRoutes(real: FastifyModule): FastifyModule {
  const factory = ((options?: object) => {
    const app = real.default(options as never);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) registered.push({ method, url: route.url, fields: schemaFields(route.schema) });
    });
    return app;
  }) as unknown as FastifyModule['default'];
  Object.assign(factory, real.default);
  return { ...real, default: factory, fastify: factory } as FastifyModule;
}

/** A concrete path for a route: each URL parameter filled with a value its kind takes. */
export interface ConcretePath {
  route: RegisteredRoute;
  path: string;
  /** The fields a body or query for this path speaks of, when known. */
  fields: string[];
  upload: boolean;
}

const ALL_FIELDS = [...new Set(Object.values(ENTITY_FIELDS).flatMap((fields) => Object.keys(fields)))];

function fieldsOf(entity: string): string[] {
  const own = (ENTITY_FIELDS as Record<string, Record<string, string>>)[entity];
  return own ? Object.keys(own) : ALL_FIELDS;
}

/**
 * Expands each registered pattern into the paths it serves: `:entity` into every
 * entity of the wire contract (and a name it does not know), `:target` into every
 * upload target, `:name` into public, private and bad object names, `*` into the
 * share pages and a few others.
 */
export function concretePaths(routes: RegisteredRoute[]): ConcretePath[] {
  const out: ConcretePath[] = [];
  for (const route of routes) {
    const upload = route.url.includes(':target');
    if (route.url.includes(':entity')) {
      for (const entity of [...Object.keys(ENTITY_KEYS), 'NoSuchEntity']) {
        out.push({ route, path: route.url.replace(':entity', entity), fields: fieldsOf(entity), upload });
      }
    } else if (upload) {
      for (const target of [...Object.keys(UPLOAD_TARGETS), 'aaa', 'NoSuchTarget']) {
        out.push({ route, path: route.url.replace(':target', target), fields: ['FileType', 'UniqueId', 'OrderNo'], upload });
      }
    } else if (route.url.includes(':name')) {
      for (const name of ['zz0000000000000000aa.jpg', 'zz0000000000000000aa', '..%2f..%2fsigning.key', '.tmp-x', 'a'.repeat(300)]) {
        out.push({ route, path: route.url.replace(':name', name), fields: ['exp', 'sig'], upload });
      }
    } else if (route.url.includes('*')) {
      for (const page of [...SHARE_PAGES, 'index.html', 'assets/none.js', '%2e%2e/%2e%2e/etc/passwd', '']) {
        out.push({ route, path: route.url.replace('*', page), fields: [], upload });
      }
    } else {
      const entity = route.url.startsWith('/api/c/') ? route.url.slice('/api/c/'.length) : '';
      const fields = [...new Set([...route.fields, ...(entity in ENTITY_FIELDS ? fieldsOf(entity) : [])])];
      out.push({ route, path: route.url, fields: fields.length > 0 ? fields : ALL_FIELDS, upload });
    }
  }
  return out;
}
