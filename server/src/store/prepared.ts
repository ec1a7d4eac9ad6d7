import type { CompiledQuery, Kysely, QueryResult } from 'kysely';

/** Stands for the argument `name` of a prepared query while it is built. */
export function arg<T>(name: string): T {
  return `@@prepared-arg-${name}@@` as unknown as T;
}

const ARG = /^@@prepared-arg-(\w+)@@$/;

/** The texts of every Prepared, each with a name of its own (a small fixed set). */
const statementNames = new Map<string, string>();

/**
 * The name under which PostgreSQL keeps `text` as a prepared statement (parsed and
 * planned once per connection instead of on every run); undefined for other queries.
 */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

/** Each parameter of a statement: an argument by name, or a value the builder fixed. */
export type Slot = { readonly arg: string } | { readonly value: unknown };

/** A statement's parameters for these arguments (by name). */
export function bindSlots(
  slots: readonly Slot[],
  args: Readonly<Record<string, unknown>>,
): unknown[] {
  return slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
}

/**
 * A query built once by the query builder and run many times with new arguments bound
 * to its parameters (building and compiling costs more than running, on hot paths).
 */
export class Prepared<Row> {
  readonly slots: readonly Slot[];

  constructor(private readonly compiled: CompiledQuery<Row>) {
    if (!statementNames.has(compiled.sql)) {
      statementNames.set(compiled.sql, `sporetrail_${statementNames.size + 1}`);
    }
    this.slots = compiled.parameters.map((p) => {
      const m = typeof p === 'string' ? ARG.exec(p) : null;
      return m ? { arg: m[1]! } : { value: p };
    });
  }

  run<DB>(db: Kysely<DB>, args: Readonly<Record<string, unknown>> = {}): Promise<QueryResult<Row>> {
    return db.executeQuery({ ...this.compiled, parameters: this.parameters(args) });
  }

  /** The query's text, for a driver's own prepared statement. */
  get sql(): string {
    return this.compiled.sql;
  }

  /** The values bound to the query's parameters for these arguments. */
  parameters(args: Readonly<Record<string, unknown>>): unknown[] {
    return bindSlots(this.slots, args);
  }
}
