import { useEffect, useState } from 'react';

/** A picked image file shown to cover its box; takes no space until its bytes are read. */
export function XFileImage({ file, alt = '' }: { file: Blob; alt?: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  if (url == null) return null;
  return <img src={url} alt={alt} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}
