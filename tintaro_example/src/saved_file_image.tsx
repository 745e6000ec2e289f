import { type ImgHTMLAttributes, useEffect, useState } from "react";
import type { SavedFile } from "tintaro";

/** Shows a saved file as a picture, read whole into an object URL that is revoked with it. */
export function SavedFileImage({
  file,
  alt,
  ...imgProps
}: { file: SavedFile; alt: string } & Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt">) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    file.read().then(
      (bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(objectUrl);
      },
      (error: unknown) => console.error(error),
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [file]);
  return url === null ? null : <img {...imgProps} alt={alt} src={url} />;
}
