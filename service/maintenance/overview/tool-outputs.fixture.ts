// Recorded outputs of the macOS tools the overview reads, shaped as those tools print them.
// Shared by the parser and monitor tests; nothing in the service imports this.

export const DF_OUTPUT = `Filesystem     1024-blocks      Used Available Capacity iused      ifree %iused  Mounted on
/dev/disk3s1s1   971350180  10523748 500000000     3%  403755 4294563520    0%   /
`;

/**
 * Available exceeds free here, so a test can tell which of the two figures was used.
 */
export const VOLUME_CAPACITY_OUTPUT = `{"totalBytes":994662584320,"freeBytes":512000000000,"availableBytes":600000000000}\n`;

/**
 * Counts end in a dot, as the tool prints them. Free, inactive and speculative add up to 130000
 * pages, a sum the parser test relies on.
 */
export const VM_STAT_OUTPUT = `Mach Virtual Memory Statistics: (page size of 16384 bytes)
Pages free:                               20000.
Pages active:                            400000.
Pages inactive:                          100000.
Pages speculative:                        10000.
Pages throttled:                              0.
Pages wired down:                        150000.
"Translation faults":                 123456789.
`;

/**
 * The interface line is the one parseDefaultInterface needs; its en0 matches the default name in
 * netstatOutput.
 */
export const ROUTE_OUTPUT = `   route to: default
destination: default
       mask: default
    gateway: 192.168.1.1
  interface: en0
      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING,GLOBAL>
`;

/**
 * The byte counts are parameters so that a test can choose the traffic it needs. The named
 * interface gets a link row and an address row with equal counts, while utun0 lacks the address
 * column and so has one field fewer.
 */
export function netstatOutput(receivedBytes: number, sentBytes: number, name = "en0"): string {
  return `Name       Mtu   Network       Address            Ipkts Ierrs     Ibytes    Opkts Oerrs     Obytes  Coll
lo0        16384 <Link#1>                        123456     0   98765432   123456     0   98765432     0
utun0      1380  <Link#15>                            0     0          0        0     0          0     0
${name}        1500  <Link#11>   a4:83:e7:12:34:56  5000000     0 ${receivedBytes}  3000000     0  ${sentBytes}     0
${name}        1500  192.168.1     192.168.1.20     5000000     - ${receivedBytes}  3000000     -  ${sentBytes}     -
`;
}

/**
 * A tab separates the battery's id from its charge, unlike the blanks elsewhere on the line.
 */
export const PMSET_BATT_OUTPUT = `Now drawing from 'Battery Power'
 -InternalBattery-0 (id=12345)	83%; discharging; 5:12 remaining present: true
`;

/**
 * AppleRawMaxCapacity ends in the same word as MaxCapacity and comes first, with a value that
 * would give a health far above 100 percent if it were read by mistake.
 */
export const IOREG_BATTERY_OUTPUT = `+-o AppleSmartBattery  <class AppleSmartBattery, id 0x100000254, registered, matched, active, busy 0 (0 ms), retain 7>
  {
    "AppleRawMaxCapacity" = 9999
    "CycleCount" = 312
    "DesignCapacity" = 5000
    "MaxCapacity" = 4500
  }
`;

/**
 * Holds both a model and a bundle name, and both a device and a renderer figure, so that a test
 * sees which one is preferred.
 */
export const IOREG_GPU_OUTPUT = `+-o AGXAcceleratorG13X  <class AGXAcceleratorG13X, id 0x1000003ac, registered, matched, active, busy 0 (0 ms), retain 98>
    {
      "model" = <"Apple M1 Pro">
      "PerformanceStatistics" = {"In use system memory"=123,"Device Utilization %"=17,"Renderer Utilization %"=12}
      "GPURawCounterBundleName" = "AGXMetalStatisticsExternalG13X"
    }
`;

/**
 * There is no speed limit line, so parseThermal has to rely on the first note.
 */
export const PMSET_THERM_NORMAL_OUTPUT = `Note: No thermal warning level has been recorded
Note: No performance warning level has been recorded
Note: No CPU power status has been recorded
`;

/**
 * The scheduler limit of 100 stands beside a speed limit of 70; reading the wrong line would hide
 * the limit.
 */
export const PMSET_THERM_LIMITED_OUTPUT = `CPU Power notify
	CPU_Scheduler_Limit 	= 100
	CPU_Available_CPUs 	= 8
	CPU_Speed_Limit 	= 70
`;

/**
 * Listed out of CPU order, with two processes tied at 1.0 and one path containing blanks, to
 * exercise sorting and the rejoining of commands.
 */
export const PS_OVERVIEW_OUTPUT = `    1 root              0.0  0.1  12345 /sbin/launchd
  512 alice            25.3  2.4 393216 /Applications/Safari.app/Contents/MacOS/Safari
  640 alice             1.0  0.5  80000 /Applications/Visual Studio Code.app/Contents/MacOS/Electron
  641 alice             1.0  0.9  90000 /usr/libexec/trustd
`;

/**
 * Ends in a newline, like the version below, so a reader has to trim it.
 */
export const SYSCTL_MODEL_OUTPUT = "MacBookPro18,3\n";
export const SW_VERS_OUTPUT = "14.5\n";
