import { type CSSProperties, useCallback } from "react";
// One Blob per rendering, so the views showing the same bytes share one copy of them; made by the
// worker that encoded them, where it could.
import { blobOf } from "../../worker/encoded_blobs";

/**
 * Shows an encoded image file held in memory. Its object URL lives exactly as long as this <img>
 * shows these bytes, so browsing many filters does not pile up URLs and their memory.
 */
export function EncodedImage({
  bytes,
  fit,
  className,
  alt = "",
}: {
  bytes: Uint8Array;
  fit: CSSProperties["objectFit"];
  className: string;
  /** What the picture shows; none for a picture whose control already says it. */
  alt?: string;
}) {
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (img === null) return;
      const url = URL.createObjectURL(blobOf(bytes));
      img.src = url;
      return () => {
        img.removeAttribute("src");
        URL.revokeObjectURL(url);
      };
    },
    [bytes],
  );
  return (
    <img
      ref={attach}
      alt={alt}
      draggable={false}
      className={className}
      style={{ objectFit: fit }}
    />
  );
}
