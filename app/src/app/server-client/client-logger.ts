/*
 * Forwards logging, grouping, timing and profiling calls to the console while `ClientConfig` has
 * debug on; the setting is read at each call, so a switch affects the next call of a logger
 * already injected.
 */
import { Injectable } from '@angular/core';
import { ClientConfig } from './client-config';

/** Profiling is a console operation that not every platform declares. */
interface ProfilingConsole {
  profile?(label?: string): void;
  profileEnd?(label?: string): void;
}

/**
 * The cast goes through `unknown` to give the console optional profiling members; it is still the
 * same object.
 */
const profiling = console as unknown as ProfilingConsole;

/** Console logger of the server client; silent while the debug setting is off. */
@Injectable({ providedIn: 'root' })
export class ClientLogger {
  log(...args: unknown[]): void {
    if (ClientConfig.debuggable()) console.log(...args);
  }

  info(...args: unknown[]): void {
    if (ClientConfig.debuggable()) console.info(...args);
  }

  error(...args: unknown[]): void {
    if (ClientConfig.debuggable()) console.error(...args);
  }

  count(label?: string): void {
    if (ClientConfig.debuggable()) console.count(label);
  }

  group(label?: string): void {
    if (ClientConfig.debuggable()) console.group(label);
  }

  groupEnd(): void {
    if (ClientConfig.debuggable()) console.groupEnd();
  }

  profile(label?: string): void {
    // Does nothing where the platform has no `profile`, instead of throwing.
    if (ClientConfig.debuggable()) profiling.profile?.(label);
  }

  profileEnd(): void {
    if (ClientConfig.debuggable()) profiling.profileEnd?.();
  }

  time(label?: string): void {
    if (ClientConfig.debuggable()) console.time(label);
  }

  timeEnd(label?: string): void {
    if (ClientConfig.debuggable()) console.timeEnd(label);
  }
}
