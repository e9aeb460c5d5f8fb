import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types';

/** The one backend client, typed by the schema the migrations build. */
export type BackendClient = SupabaseClient<Database>;

type Schema = Database['public'];
export type TableName = keyof Schema['Tables'];
export type ViewName = keyof Schema['Views'];

/** A row of a table as the backend returns it. */
export type TableRow<T extends TableName> = Schema['Tables'][T]['Row'];
/** A row of a view; views cannot promise a column is never null, so every column may be. */
export type ViewRow<V extends ViewName> = Schema['Views'][V]['Row'];
/** What an insert or upsert into the table may send. */
export type TableInsert<T extends TableName> = Schema['Tables'][T]['Insert'];

/**
 * The app keeps every id in its text form ("12"), and integer id columns are filtered and
 * written with that text, which the backend reads as the number. The schema types say number;
 * this is the one place that says the text goes as it is.
 */
export function idAsSent(id: string): number {
  return id as unknown as number;
}

/**
 * A table's row as a reader may meet it (a partial select, a stream delivery, an older row):
 * the `Present` columns are there, any other may be missing or null.
 */
export type LooseRow<T extends TableName, Present extends keyof TableRow<T> = never> = Pick<
  TableRow<T>,
  Present
> & { [Column in Exclude<keyof TableRow<T>, Present>]?: TableRow<T>[Column] | null };
