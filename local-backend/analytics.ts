/*
 * Takes posted analytics events into the backend's shared state. A body with a batch array yields
 * one record per element; any other body is read as a single event.
 */
import { HttpError, isObject, type Json, type JsonObject } from './http-util';
import type { Route, RouteContext, RouteResult } from './routes';
import type { CaptureRecord } from './state';

function toRecord(event: Json, at: string): CaptureRecord {
  if (!isObject(event)) throw new HttpError(400, 'Each event must be an object.', { type: 'validation_error', code: 'invalid_payload' });
  if (typeof event.event !== 'string' || event.event === '') {
    throw new HttpError(400, 'Event is missing the "event" field.', { type: 'validation_error', code: 'invalid_payload' });
  }
  const str = (v: Json | undefined): string | null => (typeof v === 'string' ? v : null);
  const properties: JsonObject = isObject(event.properties) ? event.properties : {};
  // The event's own distinct_id wins, and the one in properties is used when the first is missing
  // or not a string.
  return { at, event: event.event, distinct_id: str(event.distinct_id) ?? str(properties.distinct_id as Json | undefined), api_key: str(event.api_key), timestamp: str(event.timestamp), properties };
}

/** The capture API: accepts one event or a batch, keeps them for the read-out, answers as the service does. */
function capture(ctx: RouteContext): RouteResult {
  const at = ctx.state.iso();
  const batch = ctx.body.batch;
  // Conversion of the whole batch finishes before the push, so one bad event answers 400 and
  // stores none of them.
  const records = Array.isArray(batch) ? batch.map((e) => toRecord(e, at)) : [toRecord(ctx.body, at)];
  ctx.state.captures.push(...records);
  return { status: 200, body: { status: 1 } };
}

export const ANALYTICS_ROUTES: readonly Route[] = [{ name: 'capture', method: 'POST', pattern: '/capture', auth: 'none', body: 'json', handle: capture }];
