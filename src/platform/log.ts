export interface Log {
  /** Writes one line, unchanged. */
  line(text: string): void;
}

export const consoleLog: Log = {
  line(text) {
    console.log(text);
  },
};
