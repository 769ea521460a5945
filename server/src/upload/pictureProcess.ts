// The process that decodes and encodes uploads. libvips' work runs on this
// process's own thread pool: in the service's process it took the pool that
// file reads and password checks share, so one costly upload held up every
// picture read. And when this process exits, idle, the memory a burst of
// large pictures took goes back to the system with it.
import { preparePicture, type PreparedPicture } from './pipeline.ts';

export interface ProcessRequest {
  id: number;
  /** The upload's decoded bytes. */
  bytes: Uint8Array;
}

export type ProcessReply =
  { id: number; prepared: PreparedPicture | null } | { id: number; error: string };

const send = (reply: ProcessReply) => process.send!(reply);

process.on('message', ({ id, bytes }: ProcessRequest) => {
  preparePicture(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).then(
    (prepared) => send({ id, prepared }),
    (error: unknown) => send({ id, error: String(error) }),
  );
});
// The worker that started it is gone: nobody is left to answer.
process.on('disconnect', () => process.exit(0));
