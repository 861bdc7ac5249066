/*
 * Turns a request below the API prefix into a route whose work is put off until the dispatcher
 * calls handle. That step checks the route, the bearer token and the user, then for posts the
 * content type and JSON, and the first failure decides the answer. Only then does a handler run,
 * checking its own input and reading or writing the store under the id of the token's user.
 * Refusals are returned as ordinary answers with a message, not thrown.
 */
import type { IncomingMessage } from 'node:http';
import type { AuthDirectory } from './authDirectory';
import { isRecord, jsonResponse, newRequestId, parseJsonOrUndefined, type EmulatorResponse } from './httpKit';
import { checkIngestRecord, IngestRecordError } from './ingestRecordCheck';
import type { RoutedRequest } from './routedRequest';
import type { FolderRecord, ImageRecord, ServiceStore, ServiceUser } from './serviceStore';

/** Path prefix of the service API on the API origin. */
export const API_V2_PREFIX = '/v2/';

type Handler = (ctx: ApiContext) => EmulatorResponse;

interface ApiContext {
  readonly user: ServiceUser;
  readonly query: URLSearchParams;
  /**
   * Undefined unless the method is POST; otherwise parsed JSON of any shape, so handlers must
   * check it themselves.
   */
  readonly body: unknown;
}

/** An API answer with the headers API Gateway adds. */
function apiJson(status: number, value: unknown): EmulatorResponse {
  return jsonResponse(status, value, { 'x-amzn-requestid': newRequestId() });
}

function apiError(status: number, message: string): EmulatorResponse {
  return apiJson(status, { message });
}

function folderView(f: FolderRecord): Record<string, unknown> {
  return { id: f.id, title: f.title, parent_id: f.parent_id, is_deleted: f.is_deleted, created_at: f.created_at };
}

function imageView(i: ImageRecord, minimal: boolean): Record<string, unknown> {
  // Fields are picked by name in both forms, so the record's user_id, given when the image is
  // added, does not go out.
  if (minimal) return { id: i.id, name: i.name, is_deleted: i.is_deleted };
  return {
    id: i.id,
    folder_id: i.folder_id,
    name: i.name,
    path: i.path,
    size: i.size,
    type: i.type,
    is_deleted: i.is_deleted,
    created_at: i.created_at,
  };
}

/** Reads an id sent as a number or as its decimal text. */
function readId(value: unknown): number | null {
  // Numbers may be negative here, but text must be digits only: '007' gives 7, while '-3', '3.5'
  // and '' give null.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

function nonEmptyText(value: unknown): value is string {
  // Text of spaces alone counts as empty, but the value itself is not trimmed, so it is stored as
  // sent.
  return typeof value === 'string' && value.trim() !== '';
}

function handlersFor(store: ServiceStore): Readonly<Record<string, Handler>> {
  // Unreadable ids, unknown folders and deleted folders all give undefined, so callers answer them
  // with the same 404.
  const liveFolder = (user: ServiceUser, id: number | null): FolderRecord | undefined => {
    const folder = id === null ? undefined : store.folder(user.id, id);
    return folder && !folder.is_deleted ? folder : undefined;
  };
  return {
    'GET user/self': ({ user }) => apiJson(200, user),
    'GET folder': ({ user }) => apiJson(200, store.listFolders(user.id).map(folderView)),
    'POST folder': ({ user, body }) => {
      if (!isRecord(body)) return apiError(400, 'Request body must be a JSON object.');
      if (!nonEmptyText(body.title)) return apiError(400, 'title is required.');
      const parent = body.parent_id;
      // A missing parent_id is undefined and so refused; a folder without a parent needs an
      // explicit null.
      if (parent !== null && typeof parent !== 'string') return apiError(400, 'parent_id must be a text or null.');
      let parentId: number | null = null;
      if (parent !== null) {
        parentId = readId(parent);
        if (!liveFolder(user, parentId)) return apiError(404, 'Parent folder not found.');
      }
      return apiJson(201, folderView(store.addFolder(user.id, body.title, parentId)));
    },
    'GET image': ({ user, query }) => {
      const folderId = query.get('folder_id');
      if (folderId === null || folderId === '') return apiError(400, 'folder_id is required.');
      const minimal = query.get('minimal');
      // Leaving the parameter out means the full form; a value such as '1' is refused instead of
      // being read as false.
      if (minimal !== null && minimal !== 'true' && minimal !== 'false') {
        return apiError(400, 'minimal must be true or false.');
      }
      // Text that is not all digits becomes -1, which digit text can never give. Deleted folders
      // are accepted here, unlike in the posts, so their images can still be listed.
      const folder = store.folder(user.id, readId(folderId) ?? -1);
      if (!folder) return apiError(404, 'Folder not found.');
      const images = store.listImages(user.id).filter((i) => i.folder_id === folder.id);
      return apiJson(
        200,
        images.map((i) => imageView(i, minimal === 'true')),
      );
    },
    'POST image': ({ user, body }) => {
      if (!isRecord(body)) return apiError(400, 'Request body must be a JSON object.');
      // The folder is checked before the other fields, so an unknown folder with a missing name
      // answers 404, not 400. Its id may be a number or digit text, whereas parent_id must be text
      // or null.
      const folder = liveFolder(user, readId(body.folder_id));
      if (!folder) return apiError(404, 'Folder not found.');
      if (!nonEmptyText(body.name)) return apiError(400, 'name is required.');
      if (!nonEmptyText(body.path)) return apiError(400, 'path is required.');
      if (typeof body.size !== 'string' && typeof body.size !== 'number') return apiError(400, 'size is required.');
      if (!nonEmptyText(body.type)) return apiError(400, 'type is required.');
      const image = store.addImage({
        user_id: user.id,
        folder_id: folder.id,
        name: body.name,
        path: body.path,
        size: body.size,
        type: body.type,
      });
      return apiJson(201, imageView(image, false));
    },
    'POST corvane/ingest': ({ user, body }) => {
      try {
        // Throws IngestRecordError for a bad record; the ids and path it returns are then compared
        // with this user's stored folders and images.
        const refs = checkIngestRecord(body);
        const folder = store.folder(user.id, readId(refs.folderId) ?? -1);
        if (!folder) return apiError(400, 'Invalid ingest record: run.folder_id is not a folder of this user.');
        const image = store.listImages(user.id).find((i) => i.id === readId(refs.imageId));
        // Both references must agree: an image of folder 4 is refused when the run names folder 3,
        // even if the user owns both.
        if (!image || image.folder_id !== folder.id) {
          return apiError(400, 'Invalid ingest record: frames[0].image_id is not an image of run.folder_id.');
        }
        if (image.path !== refs.imagePath) {
          return apiError(400, "Invalid ingest record: frames[0].image_path is not the image's path.");
        }
        return apiJson(201, { id: store.addIngest(user.id, body).id });
      } catch (error) {
        // Only refusals by the record check become a 400; other errors go on to dispatchRequest,
        // which answers them with a 500.
        if (error instanceof IngestRecordError) return apiError(400, error.message);
        throw error;
      }
    },
  };
}

/** Routes a request below the API prefix: the service API behind its Cognito authorizer. */
export function routeServiceApi(req: IncomingMessage, directory: AuthDirectory, store: ServiceStore): RoutedRequest {
  // The request URL holds just path and query, so URL needs a base to parse it; the host is never
  // used.
  const url = new URL(req.url ?? '/', 'http://emulator');
  // Cuts by length without testing the prefix, so callers must pass only paths that start with it:
  // '/v2/user/self' becomes 'user/self'.
  const path = url.pathname.slice(API_V2_PREFIX.length);
  const route = `${req.method ?? 'GET'} ${path}`;
  // Undefined for an unknown route; the refusal waits until handle, so such requests still pass
  // through fault rules and the log.
  const handler = handlersFor(store)[route];
  return {
    service: 'api',
    route,
    // Serves injected status faults and also errors thrown by handle; the fault's own message wins
    // over the default text.
    faultResponse: (fault) =>
      apiError(fault.status ?? 500, fault.message ?? (fault.status === 502 ? 'Bad Gateway' : 'Internal server error')),
    handle: async (body) => {
      // API Gateway answers unknown resources and methods this way, before any authorizer.
      if (!handler) return apiError(403, 'Missing Authentication Token');
      const authorization = req.headers.authorization;
      // Wants the exact word Bearer, one space and a token without spaces; 'bearer abc' is
      // refused.
      const match = typeof authorization === 'string' ? /^Bearer (\S+)$/.exec(authorization) : null;
      if (!match) return apiError(401, 'Unauthorized');
      const check = directory.checkApiIdToken(match[1]!);
      if (!check.ok)
        return apiError(401, check.reason === 'expired' ? 'The incoming token has expired' : 'Unauthorized');
      // A token can pass the check while the store has no user for its sub; that too is a 401.
      const user = store.userBySub(check.user.sub);
      if (!user) return apiError(401, 'Unauthorized');
      let parsed: unknown = undefined;
      if (req.method === 'POST') {
        const contentType = req.headers['content-type'] ?? '';
        // Parameters may follow the type, as in 'application/json; charset=utf-8'.
        if (!/^application\/json\b/.test(contentType)) return apiError(415, 'Unsupported Media Type');
        parsed = parseJsonOrUndefined(body.toString('utf8'));
        // JSON never parses to undefined, so the value can mark failure; a body of null gets
        // through and is left to the handler's record check.
        if (parsed === undefined) return apiError(400, 'Request body is not valid JSON.');
      }
      return handler({ user, query: url.searchParams, body: parsed });
    },
  };
}
