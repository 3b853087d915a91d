/** Reads and matches a statement away from the screen's thread. */
import { importStatement, type ImportRequest } from '../../books/statementImport/importStatement';
import { AppException } from '../../models/AppException';

export type WorkerReply =
  | { id: number; ok: true; result: Awaited<ReturnType<typeof importStatement>> }
  | { id: number; ok: false; message: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; req: ImportRequest }>) => void) | null;
  postMessage(reply: WorkerReply): void;
};

scope.onmessage = (e) => {
  const { id, req } = e.data;
  importStatement(req).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        // The app's own refusals say what is wrong; anything else is a file it cannot read.
        message:
          error instanceof AppException
            ? error.message
            : `Faili halikusomeka: ${error instanceof Error ? error.message : String(error)}`,
      }),
  );
};
