/**
 * The wire contract between the app and the service: each operation's method, path, form and reply,
 * written once. The service validates and serializes with these schemas and returns the types read
 * from them; the app takes the same types and checks its paths against them, importing types only.
 */
import type * as account from './account.js';
import type * as auth from './auth.js';
import type * as cars from './cars.js';
import type { FieldsOf } from './form.js';
import type * as parking from './parking.js';
import type { Operation } from './schema.js';

type OperationsOf<Group> = { [Name in keyof Group]: Group[Name] extends Operation ? Group[Name] : never }[keyof Group];

/** Every operation of the service. */
export type AnyOperation =
  OperationsOf<typeof account> | OperationsOf<typeof auth> | OperationsOf<typeof cars> | OperationsOf<typeof parking>;

/** The relative path of some operation of the service. */
export type OperationPath = AnyOperation['path'];

/** What the operation of this method at a path takes: the fields of its form or query, or nothing. */
export type FormOf<Method extends Operation['method'], Path extends OperationPath> =
  Extract<AnyOperation, { method: Method; path: Path }> extends infer Op
    ? Op extends { readonly body: infer Body }
      ? FieldsOf<Body>
      : Op extends { readonly query: infer Query }
        ? FieldsOf<Query>
        : undefined
    : never;

export type { DataExport, OptionEntry, UserRecord } from './account.js';
export type { CarFormChoices, CarsList } from './cars.js';
export type { LiveEventData, LiveEventName } from './live.js';
export type { HandOverOutcome, OwnSpotRecord, SearchResult, SpotRecord } from './parking.js';
export type { Operation, ReplyOf } from './schema.js';
export type { FieldsOf };
