/*
 * Defines the commands that run single image steps on a file: finding the page, rendering it,
 * filtering it and splitting a spread. Each checks its arguments, reads the image, runs the engine
 * work and only then writes or prints, so a wrong call costs no image work and a failed step
 * leaves no output file. `detect` and `split` print JSON, while the others write a picture and
 * print nothing. Undecodable input is an error everywhere except in `detect`, which reports it as
 * a result.
 */
import { kDocumentFilters } from '../../engine/filters/document_filters';
import { parseQuadOption, UsageError, requireOption, stringOption, type ParsedArgs } from '../args';
import type { CliContext, CommandTable } from '../context';
import type { Quad } from '../../engine/models/quad';
import { kSplitMinMarginFraction, kSplitQuality } from '../../kelbo/data/book_split';
import { isPageFilter, kEnhanceBrightness, kEnhanceContrast, kPageFilters } from '../../kelbo/data/image_enhance';
import { quadFromWire } from '../../kelbo/orchestration/crop_plan';
import { runJob } from '../../kelbo/jobs/run_job';
import { detectBoundary, renderPage, ScanPageJob } from '../../kelbo/orchestration/scan_pipeline';

/**
 * Tests for a surplus argument first, then for a missing one, and returns the single value; both
 * cases are usage errors.
 */
function onePositional(args: ParsedArgs, what: string): string {
  if (args.positionals.length > 1) throw new UsageError(`unexpected argument: ${args.positionals[1]}`);
  const v = args.positionals[0];
  if (v === undefined) throw new UsageError(`missing ${what}`);
  return v;
}

/**
 * Turns the points into plain pairs in the order the quad holds them, so (100, 80) becomes `[100,
 * 80]`.
 */
function quadJson(q: Quad): [number, number][] {
  return q.points.map((p) => [p.x, p.y]);
}


/**
 * Decodes the whole image just to learn whether it can be decoded. It is called only when a job's
 * result leaves that question open.
 */
async function decodes(ctx: CliContext, bytes: Uint8Array): Promise<boolean> {
  return (await ctx.platform.codec.decode(bytes)) !== null;
}

export const engineCommands: CommandTable = {
  detect: {
    usage: 'detect IMAGE',
    async run(args, ctx) {
      const bytes = await ctx.readBytes(onePositional(args, 'IMAGE'));
      const r = await runJob('detectDocument', { bytes });
      switch (r.kind) {
        case 'success':
          ctx.printJson({
            result: 'success',
            quad: quadJson(quadFromWire(r.quad)!),
            imageWidth: r.imageWidth,
            imageHeight: r.imageHeight,
            message: null,
          });
          break;
        case 'notFound':
          ctx.printJson({ result: 'notFound', quad: null, imageWidth: r.imageWidth, imageHeight: r.imageHeight, message: null });
          break;
        // Printed as a normal result, so the exit code stays 0; the sizes are 0 because no image
        // was decoded.
        case 'failure':
          ctx.printJson({ result: 'failure', quad: null, imageWidth: 0, imageHeight: 0, message: r.message });
          break;
      }
    },
  },

  render: {
    usage: 'render IMAGE [--quad x,y,x,y,x,y,x,y] --out PAGE.jpg',
    async run(args, ctx) {
      const path = onePositional(args, 'IMAGE');
      const out = requireOption(args, 'out');
      const quadText = stringOption(args, 'quad');
      // Parsed before the image is read, so a malformed quad is reported as an argument problem
      // whatever the file holds.
      const given = quadText === undefined ? null : parseQuadOption(quadText);
      const bytes = await ctx.readBytes(path);
      let quad = given;
      if (!quad) {
        // As the ingest does without corners: the detected boundary, as found.
        quad = (await detectBoundary(bytes))?.quad ?? null;
      }
      // The quad can still be null here when none was given and detection found nothing; that is
      // passed on and is not an error of its own.
      const result = await renderPage(new ScanPageJob(bytes, quad, 0, 1600, 88));
      // Thrown before `writeBytes`, so a failed render does not create or replace the output file.
      if (!result.rendered) throw new Error('could not render the page: the image does not decode');
      await ctx.writeBytes(out, result.bytes);
    },
  },

  filter: {
    usage: 'filter IMAGE --name NAME --out OUT.jpg',
    async run(args, ctx) {
      const path = onePositional(args, 'IMAGE');
      const name = requireOption(args, 'name');
      const names = kDocumentFilters.map((f) => f.name);
      // The name must match exactly, including upper and lower case, and the message lists the
      // accepted names.
      if (!names.includes(name)) throw new UsageError(`--name must be one of ${names.join(', ')}`);
      const out = requireOption(args, 'out');
      const bytes = await ctx.readBytes(path);
      // Undecodable bytes throw "Could not decode image for filtering" (exit 1).
      await ctx.writeBytes(out, await runJob('filterDocument', { bytes, name }));
    },
  },

  enhance: {
    usage: `enhance IMAGE --filter ${kPageFilters.join('|')} --out OUT.jpg`,
    async run(args, ctx) {
      const path = onePositional(args, 'IMAGE');
      const filter = requireOption(args, 'filter');
      if (!isPageFilter(filter)) throw new UsageError(`--filter must be one of ${kPageFilters.join(', ')}`);
      const out = requireOption(args, 'out');
      const bytes = await ctx.readBytes(path);
      // The result can equal the input without anything being wrong, so equal bytes alone do not
      // count as failure. Only then is the input decoded as a test, which spares the extra
      // decoding whenever the bytes differ.
      const result = await runJob('enhanceImage', { bytes, filter, brightness: kEnhanceBrightness, contrast: kEnhanceContrast });
      // The page operation hands undecodable bytes back unchanged; for the tool that is a failure.
      if (sameBytes(result, bytes) && !(await decodes(ctx, bytes))) throw new Error('Could not decode image');
      await ctx.writeBytes(out, result);
    },
  },

  split: {
    usage: 'split IMAGE --out-left L.jpg --out-right R.jpg',
    async run(args, ctx) {
      const path = onePositional(args, 'IMAGE');
      const outLeft = requireOption(args, 'out-left');
      const outRight = requireOption(args, 'out-right');
      const bytes = await ctx.readBytes(path);
      const pages = await runJob('splitBookPage', { bytes, quality: kSplitQuality, minMarginFraction: kSplitMinMarginFraction });
      // Null covers two cases, an image without a usable gutter and bytes that do not decode.
      // Decoding again tells them apart: the first prints a null gutter and writes neither page,
      // the second is an error.
      if (!pages) {
        if (!(await decodes(ctx, bytes))) throw new Error('Could not decode image');
        ctx.printJson({ gutter: null });
        return;
      }
      // The gutter is not part of the job's result, so it is derived from the left page's width.
      // This happens before either file is written, so a failure here leaves no half of a pair
      // behind.
      const size = await ctx.platform.codec.probeSize(pages.left);
      if (!size) throw new Error('could not read the left page');
      await ctx.writeBytes(outLeft, pages.left);
      await ctx.writeBytes(outRight, pages.right);
      // The left page holds columns 0..gutter−1.
      ctx.printJson({ gutter: size.width });
    },
  },
};

/**
 * Compares content, because two separate arrays are never equal under `===`. Differing lengths
 * settle it at once, and two empty arrays count as equal.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
