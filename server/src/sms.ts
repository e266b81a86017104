export interface SmsProvider {
  send(to: string, text: string): Promise<void>;
}

/**
 * The local default: one plain line per message on the server's output, whatever the log level.
 * The code is deliberately not masked here: on a laptop this line is how a person trying the demo
 * (and a browser test) receives it.
 */
export function logSmsProvider(
  write: (line: string) => void = (line) => process.stdout.write(line),
): SmsProvider {
  return {
    async send(to, text) {
      write(`SMS to ${to}: ${text}\n`);
    },
  };
}
