import { UsageError, type ParsedArgs } from '../args';
import { warmRecognizer, type CommandTable } from '../context';
import { readSizedPhoto, refuseUndecodable } from '../file_arguments';
import { installPlatform } from '../../platform/index';
import type { RecognizedText, RecognizerImage, TextRecognizerFactory } from '../../platform/types';
import { localTextService } from '../../kelbo/orchestration/local_text_service';

/**
 * Wraps the recogniser so that the lines of every read stay at hand: the
 * service gives only the winning text, the command prints its lines too.
 */
function recordingFactory(inner: TextRecognizerFactory, seen: RecognizedText[]): TextRecognizerFactory {
  return {
    async create() {
      const r = await inner.create();
      return {
        async processImage(image: RecognizerImage) {
          const result = await r.processImage(image);
          seen.push(result);
          return result;
        },
        async processTurns(image: RecognizerImage, turns: readonly number[]) {
          const results = await r.processTurns(image, turns);
          seen.push(...results);
          return results;
        },
        close: () => r.close(),
      };
    },
  };
}

function onePositional(args: ParsedArgs, what: string, required: boolean): string | undefined {
  if (args.positionals.length > 1) throw new UsageError(`unexpected argument: ${args.positionals[1]}`);
  const v = args.positionals[0];
  if (required && v === undefined) throw new UsageError(`missing ${what}`);
  return v;
}

export const ocrCommands: CommandTable = {
  ocr: {
    usage: 'ocr IMAGE [--quick]',
    booleanFlags: ['quick'],
    baselineWasm: (args) => args.options.has('quick'),
    async run(args, ctx) {
      const path = onePositional(args, 'IMAGE', true)!;
      warmRecognizer(ctx.platform);
      const bytes = await readSizedPhoto(ctx, path);
      const seen: RecognizedText[] = [];
      installPlatform({ ...ctx.platform, textRecognizer: recordingFactory(ctx.platform.textRecognizer, seen) });
      // A file that is not a picture is a failure to read, not a page without text. The check decodes
      // the photo while the read decodes it for itself, rather than before: the read waits for no decode
      // of its own, and nothing is printed until the check has passed.
      const checked = refuseUndecodable(ctx, path, bytes);
      const reading = args.options.has('quick') ? localTextService.readTextQuick(bytes) : localTextService.readTextBytes(bytes);
      reading.catch(() => undefined);
      await checked;
      const text = await reading;
      // The lines of the read whose text won.
      const s = localTextService;
      const winner = text === null ? undefined : seen.find((r) => s.traditionalToSimplified(r.text) === text);
      const lines = (winner?.blocks ?? []).flatMap((b) =>
        b.lines.map((l) => ({ text: s.traditionalToSimplified(l.text), angle: l.angle })),
      );
      ctx.printJson({ text: text ?? '', lines });
    },
  },
  t2s: {
    usage: 't2s [TEXTFILE]',
    async run(args, ctx) {
      const path = onePositional(args, 'TEXTFILE', false);
      let text = await ctx.readTextInput(path);
      if (text.startsWith('\uFEFF')) text = text.slice(1);
      ctx.printJson({ text: localTextService.traditionalToSimplified(text) });
    },
  },
};
