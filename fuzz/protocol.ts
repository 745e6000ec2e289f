// The messages between the fuzzer and its child processes (types only).

/** How one call (decodeImage, or prepareImage) ended. */
export type StageOutcome =
  | {
      stage: "decode" | "prepare";
      kind: "decoded";
      width: number;
      height: number;
      dataLength: number;
      channels: number;
      /** What is wrong with the returned raster's shape, if anything. */
      shapeProblem?: string;
    }
  | {
      stage: "decode" | "prepare";
      kind: "error";
      name: string;
      message: string;
      stack: string;
      /** An ImageException: the codec refused the file in its own words. */
      isImageException: boolean;
      /**
       * A programming error (TypeError, RangeError, …) among the causes of an ImageException:
       * a stray error that a decoder or the codec's guard wrapped rather than prevented.
       */
      strayCause?: { name: string; message: string; stack: string };
    };

export type ToChild =
  | { type: "warm"; inputs: Uint8Array[] }
  | { type: "run"; id: number; bytes: Uint8Array; prepare: boolean };

export type FromChild =
  | { type: "ready"; peakResettable: boolean }
  | {
      type: "result";
      id: number;
      stages: StageOutcome[];
      /** Milliseconds inside the calls. */
      ms: number;
      /** process.resourceUsage().maxRSS in KiB: the peak of this input alone when peaks reset. */
      maxRssKb: number;
    };
