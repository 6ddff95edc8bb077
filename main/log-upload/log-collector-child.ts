// The log collector as a program of its own, started by the uploader with a message channel. It
// answers each {archive: true} exactly once and ignores every other message; its standard output
// only shows progress. It ends when the uploader closes the channel.

import { answerArchiveRequest, type ArchiveReport, type CollectorEnvironment } from './log-collector';

const report: ArchiveReport = {
  progress: (line) => void process.stdout.write(`${line}\n`),
  warning: (message, error) =>
    void process.stdout.write(`${message}${error instanceof Error ? ` (${error.message})` : ''}\n`),
};

let queue: Promise<void> = Promise.resolve();

process.on('message', (message: unknown) => {
  if (typeof message !== 'object' || message === null || (message as { archive?: unknown }).archive !== true)
    return;
  queue = queue.then(async () => {
    const answer = await answerArchiveRequest(process.env as CollectorEnvironment, report);
    if (process.connected) process.send?.(answer);
  });
});

process.on('disconnect', () => process.exit(0));
