import { type ImgHTMLAttributes, useEffect, useState } from "react";
import { fileUrl, type SavedFile } from "tintaro";

/** Shows a saved file as a picture, through an object URL that is revoked with it. */
export function SavedFileImage({
  file,
  alt,
  ...imgProps
}: { file: SavedFile; alt: string } & Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt">) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    fileUrl(file).then(
      (made) => {
        if (live) setUrl((objectUrl = made));
        else URL.revokeObjectURL(made);
      },
      // Nobody waits for this read: the toolkit's log is where its failure goes.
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
