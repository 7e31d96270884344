/** The parts of targaryen (no types of its own) that the tests use. */
declare module 'targaryen' {
  interface Result {
    readonly allowed: boolean;
    readonly info: string;
    readonly logs: readonly { readonly path: string; readonly kind: string }[];
  }
  interface Database {
    as(auth: unknown): Database;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
    update(path: string, patch: Record<string, unknown>): Result;
  }
  const targaryen: { database(rules: object, data?: unknown): Database };
  export default targaryen;
}
