export interface DeveloperLogEntry {
  message: string;
  name: string;
  level: number;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface LogFacility {
  /** One debug line, exactly as given (it may hold line breaks). */
  debugPrint(line: string): void;
  /** A plain print, used before the app is up. */
  print(line: string): void;
  /** Returns the sequence number the entry took. */
  developerLog(entry: DeveloperLogEntry): number;
}
