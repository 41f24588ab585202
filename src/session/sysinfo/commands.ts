const INDENT = "        ";

const READ_CPU_LINE = "read -r cpu user nice system idle iowait irq softirq steal guest guest_nice < <(grep 'cpu ' /proc/stat)";
const TOTAL = "((user + nice + system + idle + iowait + irq + softirq + steal + guest + guest_nice))";

const CPU_SCRIPT_LINES = [
  "#!/bin/bash",
  "",
  "# 第一次采样",
  READ_CPU_LINE,
  `total1=$${TOTAL}`,
  "idle1=$idle",
  "",
  "sleep 1  # 间隔 1 秒",
  "",
  "# 第二次采样",
  READ_CPU_LINE,
  `total2=$${TOTAL}`,
  "idle2=$idle",
  "",
  "# 计算 CPU 使用率",
  "total_diff=$((total2 - total1))",
  "idle_diff=$((idle2 - idle1))",
  "cpu_usage=$((100 * (total_diff - idle_diff) / total_diff))",
  "",
  'echo "$cpu_usage"',
];

/**
 * The processor figure: two readings of the aggregate "cpu " line of
 * /proc/stat one second apart, printed as the whole percentage of the time
 * that was not idle. It needs a login shell with process substitution.
 */
export const CPU_SCRIPT = CPU_SCRIPT_LINES.map((line) => (line === "" ? "" : INDENT + line)).join("\n") + "\n";

/** The commands of one sample, in the order they run. */
export const SysInfoCommand = {
  kernelName: "uname -s",
  kernelRelease: "uname -r",
  machine: "uname -m",
  hostName: "uname -n",
  description: "lsb_release -d",
  processorCount: 'grep "processor" /proc/cpuinfo |  wc -l',
  cpuUsage: CPU_SCRIPT,
  memTotal: "free -b | grep Mem | awk '{print $2}'",
  memAvailable: "free -b | grep  buffers/cache | awk '{print $4}'",
  memAvailableFallback: "free -b | grep Mem | awk '{print $7}'",
  swapTotal: "free -b | grep Swap | awk '{print $2}'",
  swapUsed: "free -b | grep Swap | awk '{print $3}'",
  processes: "top -b -n 1 | sed -n 8,12p",
  disks: "df -B 1",
} as const;
