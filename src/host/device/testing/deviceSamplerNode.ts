// This machine's figures for the sampler stand-in when the app runs under Node.
import { availableParallelism, totalmem } from "node:os";

export function nodeDeviceFigures(): { processors: number; memoryBytes: number } {
  return { processors: availableParallelism(), memoryBytes: totalmem() };
}
