/** A prepared page shown large on the confirm screens, never smaller than a box a finger and the rotate button fit in. */
import Box from '@mui/material/Box';
import { useBytesUrl } from './bytes_url';

/** Smallest side of the shown page: a one-pixel picture still gets a box, fitted inside it. */
export const kPreviewMinSide = 160;
const kPreviewMaxHeight = 340;

export function DraftPageImage({ bytes, alt, ...data }: { readonly bytes: Uint8Array; readonly alt: string } & Record<`data-${string}`, true>) {
  const url = useBytesUrl(bytes);
  return (
    <Box
      component="img"
      src={url ?? undefined}
      alt={alt}
      {...data}
      sx={{
        display: 'block',
        minWidth: kPreviewMinSide,
        minHeight: kPreviewMinSide,
        maxHeight: kPreviewMaxHeight,
        maxWidth: '100%',
        objectFit: 'contain',
        visibility: url ? 'visible' : 'hidden',
      }}
    />
  );
}
