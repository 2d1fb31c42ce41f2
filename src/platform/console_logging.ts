import { Capacitor } from '@capacitor/core';
import { setLogSink } from '../core/logging/log';

/** What Capacitor tells the page about where console lines go. */
export interface ConsoleReach {
  isNativePlatform(): boolean;
  readonly isLoggingEnabled?: boolean;
}

/**
 * Whether anyone can read the console: a browser's developer tools always can; on the
 * phone the web view hands console lines to the system log only while Capacitor's
 * logging is on (a debug build by default, never a release build).
 */
export function isConsoleRead(capacitor: ConsoleReach = Capacitor): boolean {
  return !capacitor.isNativePlatform() || capacitor.isLoggingEnabled === true;
}

/**
 * Takes the console sink away where no one reads it, so log lines are dropped unbuilt
 * (the device link then formats nothing per notification; its own log keeps the raw
 * entries and writes their text when read).
 */
export function dropUnreadConsoleLines(capacitor: ConsoleReach = Capacitor): void {
  if (!isConsoleRead(capacitor)) setLogSink(null);
}
