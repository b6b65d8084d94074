//! The system report off macOS: host, OS, CPU use since the previous report,
//! memory, real disks and processes. The overview asks every few seconds, so what rarely
//! changes (the disks and users lists, the OS name) is read rarely.

use std::time::{Duration, Instant};
#[cfg(target_os = "linux")]
use crate::process_table::ProcessTable;
#[cfg(not(target_os = "linux"))]
use sysinfo::{PidExt, ProcessExt, ProcessRefreshKind};
use sysinfo::{CpuExt, CpuRefreshKind, DiskExt, System, SystemExt, UserExt};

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

/// How long a disks or users list stands before it is read again (an unknown owner reads
/// the users list sooner, at most this often).
const LIST_LIFETIME: Duration = Duration::from_secs(30);

/// One process before it is ranked.
struct ProcessLine {
    pid: u32,
    name: String,
    exe: String,
    cmd: Vec<String>,
    uid: Option<u32>,
    cpu_percent: f64,
    memory_bytes: u64,
}

/// Keeps one System between reports so CPU use covers the time since the last one.
pub struct SystemMonitor {
    system: System,
    refreshed: Instant,
    disks_listed: Instant,
    users_listed: Instant,
    os_version: String,
    #[cfg(target_os = "linux")]
    table: ProcessTable,
}

impl SystemMonitor {
    pub fn new() -> SystemMonitor {
        let mut system = System::new();
        system.refresh_cpu_specifics(CpuRefreshKind::new().with_cpu_usage());
        #[cfg(not(target_os = "linux"))]
        system.refresh_processes_specifics(ProcessRefreshKind::new().with_cpu());
        system.refresh_users_list();
        system.refresh_disks_list();
        let os_version = os_version(&system);
        #[cfg(target_os = "linux")]
        let table = {
            let mut table = ProcessTable::new();
            table.sample();
            table
        };
        let now = Instant::now();
        SystemMonitor {
            system,
            refreshed: now,
            disks_listed: now,
            users_listed: now,
            os_version,
            #[cfg(target_os = "linux")]
            table,
        }
    }

    #[cfg(target_os = "linux")]
    fn processes(&mut self) -> Vec<ProcessLine> {
        self.table
            .sample()
            .into_iter()
            .map(|p| ProcessLine {
                pid: p.pid,
                name: p.name,
                exe: p.exe,
                cmd: p.cmd,
                uid: p.uid,
                cpu_percent: p.cpu_percent,
                memory_bytes: p.memory_bytes,
            })
            .collect()
    }

    #[cfg(not(target_os = "linux"))]
    fn processes(&mut self) -> Vec<ProcessLine> {
        self.system.refresh_processes_specifics(ProcessRefreshKind::new().with_cpu().with_user());
        self.system
            .processes()
            .iter()
            .map(|(pid, p)| ProcessLine {
                pid: pid.as_u32(),
                name: p.name().to_string(),
                exe: p.exe().to_string_lossy().into_owned(),
                cmd: p.cmd().to_vec(),
                uid: p.user_id().map(|uid| **uid),
                cpu_percent: p.cpu_usage() as f64,
                memory_bytes: p.memory(),
            })
            .collect()
    }

    pub fn report(&mut self) -> SystemReport {
        // The first report after start would otherwise measure a few microseconds.
        let span = self.refreshed.elapsed();
        if span < MINIMUM_CPU_SPAN {
            std::thread::sleep(MINIMUM_CPU_SPAN - span);
        }
        self.refreshed = Instant::now();
        self.system.refresh_cpu_specifics(CpuRefreshKind::new().with_cpu_usage());
        self.system.refresh_memory();
        if self.disks_listed.elapsed() >= LIST_LIFETIME {
            self.system.refresh_disks_list();
            self.disks_listed = Instant::now();
        } else {
            self.system.refresh_disks();
        }
        let lines = self.processes();
        let unknown_owner = lines.iter().any(|p| p.uid.map(|uid| self.user_name(uid).is_none()).unwrap_or(false));
        if self.users_listed.elapsed() >= LIST_LIFETIME && unknown_owner {
            self.system.refresh_users_list();
            self.users_listed = Instant::now();
        }
        let sys = &self.system;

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
        for process in lines {
            let line = process.cmd.join(" ");
            // Kernel threads have neither; their names may hold a "/" that is no path.
            let (command, name) = if !process.exe.is_empty() {
                let name = process_name(&process.exe);
                (process.exe.clone(), name)
            } else if let Some(first) = process.cmd.first().filter(|f| !f.trim().is_empty()) {
                (first.clone(), process_name(first))
            } else {
                (process.name.clone(), process.name.clone())
            };
            let user = process
                .uid
                .and_then(|uid| self.user_name(uid))
                .or_else(|| process.uid.filter(|uid| *uid == 0).map(|_| "root".to_string()));
            let memory = process.memory_bytes;
            processes.push(ProcessRecord {
                pid: process.pid,
                name,
                is_system: is_system_process(user.as_deref(), &command),
                command,
                cpu_percent: round1(process.cpu_percent),
                memory_percent: round1(memory as f64 / total_memory.max(1) as f64 * 100.0),
                memory_bytes: memory,
            });
            if !line.trim().is_empty() {
                process_commands.push(line);
            }
            if !process.name.is_empty() {
                process_names.push(process.name);
            }
        }
        processes.sort_by(|a, b| {
            b.cpu_percent.total_cmp(&a.cpu_percent).then(b.memory_bytes.cmp(&a.memory_bytes)).then(a.pid.cmp(&b.pid))
        });
        processes.truncate(LISTED_PROCESSES);

        SystemReport {
            hostname: sys.host_name().unwrap_or_default(),
            os_version: self.os_version.clone(),
            cpu: round1(sys.global_cpu_info().cpu_usage() as f64),
            total_memory,
            used_memory,
            disks,
            processes,
            process_commands,
            process_names,
        }
    }

    fn user_name(&self, uid: u32) -> Option<String> {
        self.system.users().iter().find(|user| **user.id() == uid).map(|user| user.name().to_string())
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
        // One table with the service's tests, so the two rules cannot drift apart.
        let table: serde_json::Value = serde_json::from_str(include_str!("../fixtures/system-processes.json")).unwrap();
        let cases = table["cases"].as_array().unwrap();
        assert!(!cases.is_empty());
        for case in cases {
            let user = case["user"].as_str();
            let command = case["command"].as_str().unwrap();
            assert_eq!(is_system_process(user, command), case["system"].as_bool().unwrap(), "{user:?} {command}");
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
