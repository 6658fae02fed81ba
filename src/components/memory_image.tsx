// Shows a picture from a CacheMemoryImageProvider; while decoding an empty box, and the error placeholder when
// the bytes are not a picture (or nothing, when the screen shows no placeholder; screens are not told).

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DecodedImage } from '../platform/image';
import type { CacheMemoryImageProvider } from '../utils/cacheimageprovider';

type Shown = { kind: 'loading' } | { kind: 'ok'; image: DecodedImage } | { kind: 'error' };

export function MemoryImage(props: {
  provider: CacheMemoryImageProvider;
  /** Width in CSS pixels, or '100%'; the height follows the picture unless given. */
  width?: number | string;
  height?: number | string;
  alt?: string;
  sx?: SxProps<Theme>;
  /** Whether bytes that are not a picture show the grey placeholder (true) or nothing at all. */
  errorPlaceholder?: boolean;
}) {
  const { provider, width, height, alt = 'Imagem do evento', sx, errorPlaceholder = true } = props;
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const latest = useRef(provider);
  latest.current = provider;
  const tag = provider.tag;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one decoded picture per tag, so only the tag matters
  useEffect(() => {
    let live = true;
    latest.current.resolve().then(
      (image) => {
        if (live) setShown({ kind: 'ok', image });
      },
      () => {
        if (live) setShown({ kind: 'error' });
      },
    );
    return () => {
      live = false;
    };
  }, [tag]);

  const sxList = Array.isArray(sx) ? sx : [sx];
  if (shown.kind === 'ok') {
    return (
      <Box
        component="img"
        src={shown.image.url}
        alt={alt}
        sx={[
          { display: 'block', width: width ?? 'auto', height: height ?? 'auto', objectFit: 'contain' },
          ...sxList,
        ]}
      />
    );
  }
  const box = { width: width ?? 200, height: height ?? (typeof width === 'number' ? width * 0.75 : 150) };
  if (shown.kind === 'loading') return <Box sx={[box, ...sxList]} />;
  if (!errorPlaceholder) return null;
  return (
    <Box
      role="img"
      aria-label="Imagem indisponível"
      sx={[
        {
          ...box,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'grey.200',
          color: 'grey.600',
        },
        ...sxList,
      ]}
    >
      <BrokenImageOutlined fontSize="large" />
    </Box>
  );
}
