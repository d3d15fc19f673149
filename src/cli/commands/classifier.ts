import { UsageError, type ParsedArgs } from '../args';
import type { CliContext, CommandTable } from '../context';
import { documentClassifier } from '../../kelbo/classifier/document_classifier';
import { docRecognizer } from '../../kelbo/classifier/document_recognizer';
import { suggestTitleFor } from '../../kelbo/orchestration/title_suggestion';

/** The text of the optional TEXTFILE argument, or of standard input; a leading byte-order mark is dropped. */
async function textInput(args: ParsedArgs, ctx: CliContext): Promise<string> {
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
  // `form` (the page-layout classifier) belongs here, between recognize and title.
  title: {
    usage: 'title [TEXTFILE]',
    async run(args, ctx) {
      const text = await textInput(args, ctx);
      // As for a page captured now: kind and holder first, then the best line, then today's date.
      const title = suggestTitleFor({ text, recognition: docRecognizer.recognize(text), capturedAt: Date.now() });
      ctx.printJson({ title });
    },
  },
};
