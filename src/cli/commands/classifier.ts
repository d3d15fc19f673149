/*
 * Defines the commands that name what a document is from its text, or in one case from its image.
 * Each command resolves its input first, hands it to a classifier or recognizer, and prints a
 * single JSON value. Finding nothing is a normal result, printed as null or unknown, while wrong
 * arguments raise a UsageError.
 */
import { requirePositional, stringOption, UsageError, type ParsedArgs } from '../args';
import type { CliContext, CommandTable } from '../context';
import { documentClassifier } from '../../kelbo/classifier/document_classifier';
import { docRecognizer } from '../../kelbo/classifier/document_recognizer';
import { suggestTitleFor } from '../../kelbo/orchestration/title_suggestion';
import { FormKind } from '../../kelbo/classifier/form_classifier';
import { FormClassifierLoader } from '../../kelbo/classifier/form_classifier_loader';
import { formKindFromText } from '../../kelbo/classifier/form_text_rules';
import { bakeOrientationRgba } from '../../engine/image_transform';

/** The text of the optional TEXTFILE argument, or of standard input; a leading byte-order mark is dropped. */
async function textInput(args: ParsedArgs, ctx: CliContext): Promise<string> {
  // Checked before reading, so a surplus argument is reported without waiting on standard input.
  if (args.positionals.length > 1) throw new UsageError(`unexpected argument: ${args.positionals[1]}`);
  const text = await ctx.readTextInput(args.positionals[0]);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

export const classifierCommands: CommandTable = {
  classify: {
    usage: 'classify [TEXTFILE]',
    async run(args, ctx) {
      const c = documentClassifier.classify(await textInput(args, ctx));
      ctx.printJson({ id: c.id, name: c.name, icon: c.icon, sensitive: c.sensitive });
    },
  },
  recognize: {
    usage: 'recognize [TEXTFILE]',
    async run(args, ctx) {
      const r = docRecognizer.recognize(await textInput(args, ctx));
      ctx.printJson({
        kind: r.kind?.id ?? null,
        score: r.score,
        fields: r.fields.map((f) => ({ label: f.label, value: f.value, sensitive: f.sensitive })),
      });
    },
  },
  form: {
    usage: 'form IMAGE|--text TEXTFILE',
    async run(args, ctx) {
      const textFile = stringOption(args, 'text');
      if (textFile !== undefined) {
        // Text alone: the text rules, which either prove a kind or leave it unknown.
        if (args.positionals.length > 0) throw new UsageError(`unexpected argument: ${args.positionals[0]}`);
        // `textInput` does not fit here because it reads the positional argument, and this path
        // comes from an option. The byte-order mark is therefore dropped again on the next line.
        const text = await ctx.readTextInput(textFile);
        ctx.printJson({ kind: formKindFromText(text.startsWith('\uFEFF') ? text.slice(1) : text) ?? FormKind.unknown });
        return;
      }
      const path = requirePositional(args, 0, 'IMAGE');
      if (args.positionals.length > 1) throw new UsageError(`unexpected argument: ${args.positionals[1]}`);
      // Reading comes before loading the model, so an error from reading the path surfaces even
      // when there is no classifier.
      const bytes = await ctx.readBytes(path);
      // Like the page pipeline: no model or an undecodable image gives unknown.
      const classifier = await FormClassifierLoader.shared();
      // Decoding is skipped when no classifier was loaded, since the result would be unknown
      // either way.
      const decoded = classifier ? await ctx.platform.codec.decode(bytes) : null;
      if (!classifier || !decoded) {
        ctx.printJson({ kind: FormKind.unknown });
        return;
      }
      // The orientation tag belongs to the encoded file, so it is read from `bytes` and then
      // applied to the decoded pixels. The classifier thus sees the picture the way a viewer
      // would.
      const upright = bakeOrientationRgba(decoded, await ctx.platform.codec.exifOrientation(bytes));
      ctx.printJson({ kind: classifier.classify(upright).kind });
    },
  },
  title: {
    usage: 'title [TEXTFILE]',
    async run(args, ctx) {
      // Kept in a variable because both the recognizer and the title rules need it, and standard
      // input can be consumed only once.
      const text = await textInput(args, ctx);
      // As for a page captured now: kind and holder first, then the best line, then today's date.
      const title = suggestTitleFor({ text, recognition: docRecognizer.recognize(text), capturedAt: Date.now() });
      ctx.printJson({ title });
    },
  },
};
