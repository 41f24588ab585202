export { CPU_SCRIPT, SysInfoCommand } from "./commands";
export {
  DiskInfo,
  RunInfo,
  SysInfoParseError,
  bytesToText,
  oneLine,
  descriptionOf,
  parseDecimal,
  parseInteger,
  tokens,
  parseRunThreadInfo,
  parseDiskInfo,
} from "./parse";
export { percentText, sizePairText, barFill, diskFraction, diskSizeText, processorText, labelWidth } from "./display";
export {
  SystemInfoSampler,
  SAMPLE_FIRST_MS,
  SAMPLE_NEXT_MS,
  SAMPLE_RETRY_FIRST_MS,
  SAMPLE_RETRY_MAX_MS,
  SAMPLE_COMMAND_TIMEOUT_MS,
  type SystemInfoTab,
  type SystemInfoClient,
  type SystemInfoOptions,
} from "./sampler";
