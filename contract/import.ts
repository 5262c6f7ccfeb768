/** Spreadsheet import (`/api/admin/import/:kind/...`): a preview that checks a file, and a commit that writes its rows. */
import { type Static, Type } from 'typebox';

/** The most rows one file may carry. */
export const MAX_IMPORT_ROWS = 2000;

export const IMPORT_KINDS = ['customers', 'properties'] as const;

/** The kind is judged by the route (an unknown one is a 404, as for any unknown address). */
export const ImportKindParams = Type.Object({ kind: Type.String({ maxLength: 30 }) });

/**
 * A row as the preview hands it out and the commit takes it back: its number in the sheet and
 * the checked values of the kind's columns (which differ by kind, so they are all kept).
 */
export const ImportRow = Type.Object(
  { row: Type.Integer({ minimum: 1, maximum: 1_048_576 }) },
  { additionalProperties: true },
);

export const ImportCommitBody = Type.Object({ rows: Type.Array(ImportRow, { maxItems: MAX_IMPORT_ROWS }) });

export const ImportRowError = Type.Object({ row: Type.Integer(), field: Type.String(), message: Type.String() });

export const ImportPreviewReply = Type.Object({
  ok: Type.Boolean(),
  kind: Type.Enum([...IMPORT_KINDS]),
  validCount: Type.Integer(),
  invalidCount: Type.Integer(),
  errors: Type.Array(ImportRowError),
  rows: Type.Array(ImportRow),
});
export type ImportPreviewReply = Static<typeof ImportPreviewReply>;

export const ImportCommitReply = Type.Object({ ok: Type.Literal(true), added: Type.Integer() });
export type ImportCommitReply = Static<typeof ImportCommitReply>;
