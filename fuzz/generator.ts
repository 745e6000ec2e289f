// A worker thread that makes inputs, so that mutating them does not hold up the thread that
// feeds the children: the fuzzer asks for (format, index) and receives the input.
import { parentPort } from "node:worker_threads";
import type { ImageFormat } from "../tintaro/src/codec/decode/sniff";
import { type Input, makeInput } from "./inputs";
import type { Seed } from "./mutate";

export type ToGenerator =
  | { type: "init"; seeds: [ImageFormat, Seed[]][]; runSeed: string }
  | { type: "make"; id: number; format: ImageFormat; index: number };

export interface FromGenerator {
  id: number;
  input: Input;
}

let seeds = new Map<ImageFormat, Seed[]>();
let runSeed = "";

parentPort!.on("message", (message: ToGenerator) => {
  if (message.type === "init") {
    seeds = new Map(message.seeds);
    runSeed = message.runSeed;
    return;
  }
  const input = makeInput(message.format, message.index, seeds.get(message.format)!, runSeed);
  // A seed's own bytes are shared by every input made from it unchanged: send a copy.
  const bytes = input.bytes.slice();
  const reply: FromGenerator = { id: message.id, input: { ...input, bytes } };
  parentPort!.postMessage(reply, [bytes.buffer]);
});
