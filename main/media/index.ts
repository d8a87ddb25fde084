export { toolPath, checkTools, toolchain, runTool, videoEngineMessage, setToolLayout, toolLayout, devSuffix, DEV_RESOURCES_DIR } from './tools';
export type { ToolName, ToolLayout, ToolStatus, WhisperStatus, Toolchain, VersionRunner } from './tools';
export { runVersionProbe } from './run';
export type { VersionProbeResult, ToolRunResult } from './run';
export { analyzeAudio, readSamples } from './analysis';
export type { AudioAnalysis, WaveSummary, SampleSlice } from './analysis';
