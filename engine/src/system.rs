//! The system report off macOS: host, OS, CPU use since the previous report,
//! memory, real disks and processes, read through sysinfo.

use std::time::{Duration, Instant};
use sysinfo::{CpuExt, CpuRefreshKind, DiskExt, PidExt, ProcessExt, ProcessRefreshKind, System, SystemExt, UserExt};

/// Processes listed with their figures; the command and name lists cover all.
pub const LISTED_PROCESSES: usize = 100;

const SYSTEM_COMMAND_PREFIXES: [&str; 8] =
    ["/system/", "/usr/bin/", "/usr/sbin/", "/usr/libexec/", "/usr/lib/", "/bin/", "/sbin/", "/private/var/db/"];

/// File systems that hold no user data of their own.
const VIRTUAL_FILE_SYSTEMS: [&str; 12] = [
    "tmpfs", "devtmpfs", "proc", "sysfs", "overlay", "squashfs", "ramfs", "cgroup", "cgroup2", "devfs", "autofs", "nsfs",
];

#[derive(Debug, Clone, PartialEq)]
pub struct DiskRecord {
    pub mount: String,
    pub total: u64,
    pub free: u64,
}

#[derive(Debug, Clone, PartialEq)]
pub struct ProcessRecord {
    pub pid: u32,
    pub name: String,
    pub command: String,
    pub cpu_percent: f64,
    pub memory_percent: f64,
    pub memory_bytes: u64,
    pub is_system: bool,
}

#[derive(Debug, Clone)]
pub struct SystemReport {
    pub hostname: String,
    pub os_version: String,
    pub cpu: f64,
    pub total_memory: u64,
    pub used_memory: u64,
    pub disks: Vec<DiskRecord>,
    pub processes: Vec<ProcessRecord>,
    pub process_commands: Vec<String>,
    pub process_names: Vec<String>,
}

pub fn round1(value: f64) -> f64 {
    if !value.is_finite() {
        return 0.0;
    }
    (value * 10.0).round() / 10.0
}

/// The last path component of a command, or the whole trimmed command.
pub fn process_name(command: &str) -> String {
    let trimmed = command.trim();
    match trimmed.rsplit('/').next() {
        Some(last) if !last.is_empty() => last.to_string(),
        _ => trimmed.to_string(),
    }
}

pub fn is_system_process(user: Option<&str>, command: &str) -> bool {
    if user.map(|u| u.trim().eq_ignore_ascii_case("root")).unwrap_or(false) {
        return true;
    }
    let lower = command.trim().to_lowercase();
    SYSTEM_COMMAND_PREFIXES.iter().any(|p| lower.starts_with(p))
}

/// CPU figures over a shorter span than this are noise.
const MINIMUM_CPU_SPAN: Duration = Duration::from_millis(250);

/// Keeps one System between reports so CPU use covers the time since the last one.
pub struct SystemMonitor {
    system: System,
    refreshed: Instant,
}

impl SystemMonitor {
    pub fn new() -> SystemMonitor {
        let mut system = System::new();
        system.refresh_cpu_specifics(CpuRefreshKind::new().with_cpu_usage());
        system.refresh_processes_specifics(ProcessRefreshKind::new().with_cpu());
        system.refresh_users_list();
        SystemMonitor { system, refreshed: Instant::now() }
    }

    pub fn report(&mut self) -> SystemReport {
        // The first report after start would otherwise measure a few microseconds.
        let span = self.refreshed.elapsed();
        if span < MINIMUM_CPU_SPAN {
            std::thread::sleep(MINIMUM_CPU_SPAN - span);
        }
        self.refreshed = Instant::now();
        let sys = &mut self.system;
        sys.refresh_cpu_specifics(CpuRefreshKind::new().with_cpu_usage());
        sys.refresh_memory();
        sys.refresh_processes_specifics(ProcessRefreshKind::new().with_cpu().with_user());
        sys.refresh_disks_list();
        sys.refresh_users_list();

        let total_memory = sys.total_memory();
        let used_memory = total_memory.saturating_sub(sys.available_memory());
        let mut disks: Vec<DiskRecord> = Vec::new();
        for disk in sys.disks() {
            let fs = String::from_utf8_lossy(disk.file_system()).to_lowercase();
            let mount = disk.mount_point().to_string_lossy().into_owned();
            if disk.total_space() == 0 || VIRTUAL_FILE_SYSTEMS.contains(&fs.as_str()) || disks.iter().any(|d| d.mount == mount) {
                continue;
            }
            disks.push(DiskRecord { mount, total: disk.total_space(), free: disk.available_space() });
        }

        let mut processes = Vec::new();
        let mut process_commands = Vec::new();
        let mut process_names = Vec::new();
        for (pid, process) in sys.processes() {
            let line = process.cmd().join(" ");
            let exe = process.exe().to_string_lossy().into_owned();
            // Kernel threads have neither; their names may hold a "/" that is no path.
            let (command, name) = if !exe.is_empty() {
                let name = process_name(&exe);
                (exe, name)
            } else if let Some(first) = process.cmd().first().filter(|f| !f.trim().is_empty()) {
                (first.clone(), process_name(first))
            } else {
                (process.name().to_string(), process.name().to_string())
            };
            let user = process
                .user_id()
                .and_then(|uid| sys.get_user_by_id(uid))
                .map(|u| u.name().to_string())
                .or_else(|| process.user_id().filter(|uid| ***uid == 0).map(|_| "root".to_string()));
            let memory = process.memory();
            processes.push(ProcessRecord {
                pid: pid.as_u32(),
                name,
                is_system: is_system_process(user.as_deref(), &command),
                command,
                cpu_percent: round1(process.cpu_usage() as f64),
                memory_percent: round1(memory as f64 / total_memory.max(1) as f64 * 100.0),
                memory_bytes: memory,
            });
            if !line.trim().is_empty() {
                process_commands.push(line);
            }
            if !process.name().is_empty() {
                process_names.push(process.name().to_string());
            }
        }
        processes.sort_by(|a, b| {
            b.cpu_percent.total_cmp(&a.cpu_percent).then(b.memory_bytes.cmp(&a.memory_bytes)).then(a.pid.cmp(&b.pid))
        });
        processes.truncate(LISTED_PROCESSES);

        SystemReport {
            hostname: sys.host_name().unwrap_or_default(),
            os_version: os_version(sys),
            cpu: round1(sys.global_cpu_info().cpu_usage() as f64),
            total_memory,
            used_memory,
            disks,
            processes,
            process_commands,
            process_names,
        }
    }
}

fn os_version(sys: &System) -> String {
    match (sys.name(), sys.os_version()) {
        (Some(name), Some(version)) if !version.is_empty() => format!("{name} {version}"),
        _ => sys.kernel_version().unwrap_or_default(),
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn names_and_system_flags_follow_the_overview_rules() {
        assert_eq!(process_name("/usr/bin/python3"), "python3");
        assert_eq!(process_name("  bash  "), "bash");
        assert_eq!(process_name("/"), "/");
        let cases: &[(Option<&str>, &str, bool)] = &[
            (Some("root"), "/home/a/tool", true),
            (Some("alice"), "/usr/libexec/helper", true),
            (Some("alice"), "/System/Library/x", true),
            (Some("alice"), "/home/alice/bin/app", false),
            (None, "/opt/app", false),
        ];
        for &(user, command, want) in cases {
            assert_eq!(is_system_process(user, command), want, "{user:?} {command}");
        }
        assert_eq!(round1(12.345), 12.3);
        assert_eq!(round1(f64::NAN), 0.0);
    }

    #[test]
    fn a_report_lists_this_process() {
        let mut monitor = SystemMonitor::new();
        let report = monitor.report();
        assert!(report.total_memory > 0 && report.used_memory <= report.total_memory);
        assert!(report.processes.len() <= LISTED_PROCESSES);
        assert!(!report.process_names.is_empty());
        assert!(report.cpu >= 0.0 && report.cpu <= 100.0);
    }
}
