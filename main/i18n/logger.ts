/** What this component needs of a logger; the logging component's loggers provide it. */
export interface MinimalLogger {
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}
