// The one log call every service takes; the writer of desktop.log lives with the shell.
export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;
export type LogFn = (level: LogLevel, message: string, fields?: LogFields) => void;
