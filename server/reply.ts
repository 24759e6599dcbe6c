// The shapes a route answers with, and the server's stock error bodies.
import { randomBytes } from 'node:crypto';

export type Reply =
  | {
      status: number;
      json?: unknown;
      text?: string;
      contentType?: string;
      headers?: Record<string, string>;
    }
  /** The route wrote the answer itself (files, streams). */
  | 'sent';

export const json = (value: unknown, status = 200): Reply => ({ status, json: value });

export const empty = (status: number): Reply => ({ status });

/** What an exception mapped to a status carries in production mode. */
export const processingError = (status: number): Reply => ({
  status,
  text: 'Error processing request.',
  contentType: 'text/plain',
});

const traceId = () => `00-${randomBytes(16).toString('hex')}-${randomBytes(8).toString('hex')}-00`;

/** The framework's answer to an action's NotFound(). */
export const notFoundProblem = (): Reply =>
  json(
    {
      type: 'https://tools.ietf.org/html/rfc9110#section-15.5.5',
      title: 'Not Found',
      status: 404,
      traceId: traceId(),
    },
    404,
  );

/** The framework's answer to a body of a type no input formatter reads. */
export const unsupportedMediaType = (): Reply =>
  json(
    {
      type: 'https://tools.ietf.org/html/rfc9110#section-15.5.16',
      title: 'Unsupported Media Type',
      status: 415,
      traceId: traceId(),
    },
    415,
  );

/** The framework's answer when a required parameter is missing or malformed. */
export const validationProblem = (errors: Record<string, string[]>): Reply =>
  json(
    {
      type: 'https://tools.ietf.org/html/rfc9110#section-15.5.1',
      title: 'One or more validation errors occurred.',
      status: 400,
      errors,
      traceId: traceId(),
    },
    400,
  );

/** Server ids are GUIDs; they arrive with or without dashes and go out as 32 lowercase hex. */
export function guid(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const plain = value
    .replace(/^\{|\}$/g, '')
    .replace(/-/g, '')
    .toLowerCase();
  return /^[0-9a-f]{32}$/.test(plain) ? plain : undefined;
}
