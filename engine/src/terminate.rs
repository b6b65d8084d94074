//! Ending a process off macOS, with the refusals that keep the engine from
//! ending the system, the service, the user's session or other users' work.

use crate::failure::{Code, Failure};
use std::collections::HashSet;

/// What the engine knows about a process before it signals it.
#[derive(Debug, Clone, PartialEq)]
pub struct ProcessFacts {
    /// The process a thread id belongs to; a process's own id otherwise.
    pub group: u32,
    /// Real, effective and saved user ids: a set-user-id program started by
    /// the user runs with another user's rights.
    pub uids: [u32; 3],
    pub parent: Option<u32>,
    pub kernel_thread: bool,
    /// When the process started, in the system's own terms (on Linux the clock ticks since boot
    /// of /proc's stat): a pid used again by a later process has another.
    pub started: Option<String>,
}

pub trait ProcessTable {
    fn facts(&self, pid: u32) -> Option<ProcessFacts>;
}

/// Reads the live process table.
pub struct LiveProcesses;

impl ProcessTable for LiveProcesses {
    #[cfg(target_os = "linux")]
    fn facts(&self, pid: u32) -> Option<ProcessFacts> {
        // Fields after the parenthesised name: state, ppid, ..., flags is the 9th field overall.
        let stat = std::fs::read_to_string(format!("/proc/{pid}/stat")).ok()?;
        let rest = &stat[stat.rfind(')')? + 1..];
        let fields: Vec<&str> = rest.split_whitespace().collect();
        let parent: u32 = fields.get(1)?.parse().ok()?;
        let flags: u64 = fields.get(6)?.parse().ok()?;
        let started = fields.get(19).map(|field| field.to_string());
        const PF_KTHREAD: u64 = 0x0020_0000;
        let status = std::fs::read_to_string(format!("/proc/{pid}/status")).ok()?;
        let numbers = |name: &str| {
            let line = status.lines().find_map(|l| l.strip_prefix(name)).unwrap_or("");
            line.split_whitespace().map(|v| v.parse::<u32>().ok()).collect::<Option<Vec<u32>>>()
        };
        let uids = numbers("Uid:")?;
        let uids = [*uids.first()?, *uids.get(1)?, *uids.get(2)?];
        // /proc answers for thread ids too, and kill() on one ends its whole process.
        let group = *numbers("Tgid:")?.first()?;
        Some(ProcessFacts {
            group,
            uids,
            parent: if parent == 0 { None } else { Some(parent) },
            kernel_thread: flags & PF_KTHREAD != 0 || parent == 2 || pid == 2,
            started,
        })
    }

    #[cfg(not(target_os = "linux"))]
    fn facts(&self, pid: u32) -> Option<ProcessFacts> {
        use sysinfo::{Pid, PidExt, ProcessExt, ProcessRefreshKind, System, SystemExt};
        let mut sys = System::new();
        let target = Pid::from_u32(pid);
        if !sys.refresh_process_specifics(target, ProcessRefreshKind::new().with_user()) {
            return None;
        }
        let process = sys.process(target)?;
        Some(ProcessFacts {
            group: pid,
            uids: [process.user_id().map(|u| **u as u32).unwrap_or(u32::MAX); 3],
            parent: process.parent().map(|p| p.as_u32()),
            kernel_thread: process.cmd().is_empty() && process.exe().as_os_str().is_empty() && pid == 0,
            started: Some(process.start_time().to_string()),
        })
    }
}

/// The engine's own ancestors: its parent (the service) and the chain above it.
fn ancestors(table: &dyn ProcessTable, own: u32) -> HashSet<u32> {
    let mut seen = HashSet::new();
    let mut at = table.facts(own).and_then(|f| f.parent);
    while let Some(pid) = at {
        if !seen.insert(pid) {
            break;
        }
        at = table.facts(pid).and_then(|f| f.parent);
    }
    seen
}

/// Whether the process or one of its parents is in `started`.
fn descends_from(table: &dyn ProcessTable, pid: u32, started: &[u32]) -> bool {
    let mut seen = HashSet::new();
    let mut at = Some(pid);
    while let Some(current) = at {
        if started.contains(&current) {
            return true;
        }
        if !seen.insert(current) {
            break;
        }
        at = table.facts(current).and_then(|f| f.parent);
    }
    false
}

/// Checks every refusal; `Ok` names the process that may be signalled. A
/// thread id is judged, and ended, as the process it belongs to. `started`
/// names the processes the service started for itself (engines, its window).
pub fn check(table: &dyn ProcessTable, pid: i64, own: u32, uid: u32, started: &[u32]) -> Result<u32, Failure> {
    check_process(table, pid, own, uid, started, true)
}

fn refuse(pid: impl std::fmt::Display, why: &str) -> Failure {
    Failure::new(Code::Refused, format!("Refusing to end process {pid}: {why}."))
}

fn not_running(pid: u32) -> Failure {
    Failure::new(Code::NotRunning, format!("Process {pid} is not running."))
}

fn check_process(table: &dyn ProcessTable, pid: i64, own: u32, uid: u32, started: &[u32], of_thread: bool) -> Result<u32, Failure> {
    if pid <= 1 {
        return Err(refuse(pid, "it is a core system process"));
    }
    let invalid = || Failure::new(Code::BadRequest, format!("Invalid process id: {pid}"));
    let Ok(pid) = u32::try_from(pid) else { return Err(invalid()) };
    if pid > i32::MAX as u32 {
        return Err(invalid());
    }
    if pid == own {
        return Err(refuse(pid, "it is the storage engine itself"));
    }
    let Some(facts) = table.facts(pid) else { return Err(not_running(pid)) };
    if of_thread && facts.group != pid {
        let group = facts.group;
        return check_process(table, group as i64, own, uid, started, false).map_err(|why| Failure {
            message: format!("Process {pid} is a thread of process {group}. {}", why.message),
            ..why
        });
    }
    if ancestors(table, own).contains(&pid) {
        return Err(refuse(pid, "it is the Palvane service or one of its parents"));
    }
    if descends_from(table, pid, started) {
        return Err(refuse(pid, "Palvane started it"));
    }
    if facts.kernel_thread {
        return Err(refuse(pid, "it is a kernel thread"));
    }
    if facts.uids.iter().any(|&id| id != uid) {
        return Err(refuse(pid, "it belongs to another user"));
    }
    Ok(pid)
}

/// Ends a process: SIGTERM, or SIGKILL when forced. `start`, the start time the service checked
/// the process with, must still be the process's right before the signal: else the pid now
/// names a later process.
pub fn terminate(pid: i64, force: bool, started: &[u32], start: Option<&str>) -> Result<(), Failure> {
    let own = std::process::id();
    let uid = unsafe { libc::getuid() } as u32;
    let pid = check(&LiveProcesses, pid, own, uid, started)?;
    if let Some(start) = start {
        match LiveProcesses.facts(pid) {
            None => return Err(not_running(pid)),
            Some(now) if now.started.as_deref() != Some(start) => {
                return Err(Failure::new(Code::Changed, format!("Process {pid} is no longer the process that was checked.")));
            }
            Some(_) => {}
        }
    }
    let signal = if force { libc::SIGKILL } else { libc::SIGTERM };
    if unsafe { libc::kill(pid as libc::pid_t, signal) } != 0 {
        let error = std::io::Error::last_os_error();
        return Err(match error.raw_os_error() {
            Some(libc::ESRCH) => not_running(pid),
            Some(libc::EPERM) => Failure::new(Code::NotPermitted, format!("Not permitted to end process {pid}.")),
            _ => Failure::new(Code::Internal, format!("Could not end process {pid}: {error}")),
        });
    }
    Ok(())
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::collections::HashMap;

    struct Table(HashMap<u32, ProcessFacts>);
    impl ProcessTable for Table {
        fn facts(&self, pid: u32) -> Option<ProcessFacts> {
            self.0.get(&pid).cloned()
        }
    }

    fn facts(uid: u32, parent: u32, kernel_thread: bool) -> ProcessFacts {
        ProcessFacts { group: 0, uids: [uid; 3], parent: Some(parent), kernel_thread, started: None }
    }

    fn thread_of(group: u32, process: &ProcessFacts) -> ProcessFacts {
        ProcessFacts { group, ..process.clone() }
    }

    #[test]
    fn refusals_come_before_any_signal() {
        // 1 init, 50 session (parent of the service), 100 service, 200 engine,
        // 300 user's app, 400 other user's app, 500 kernel thread, 600 a
        // set-user-id program the user started, 700 another engine of the
        // service and 710 the window's browser with its renderer 711; 2, 101,
        // 201 and 301 are threads of 1, 100, 200 and 300.
        let mut table: HashMap<u32, ProcessFacts> = HashMap::from([
            (1, ProcessFacts { group: 0, uids: [0; 3], parent: None, kernel_thread: false, started: None }),
            (50, facts(1000, 1, false)),
            (100, facts(1000, 50, false)),
            (200, facts(1000, 100, false)),
            (300, facts(1000, 50, false)),
            (400, facts(1001, 1, false)),
            (500, facts(0, 2, true)),
            (600, ProcessFacts { group: 0, uids: [1000, 0, 0], parent: Some(300), kernel_thread: false, started: None }),
            (700, facts(1000, 100, false)),
            (710, facts(1000, 100, false)),
            (711, facts(1000, 710, false)),
        ]);
        for (pid, process) in table.iter_mut() {
            process.group = *pid;
        }
        for (thread, process) in [(2, 1), (101, 100), (201, 200), (301, 300)] {
            let facts = thread_of(process, &table[&process]);
            table.insert(thread, facts);
        }
        let table = Table(table);
        let refused = |why| Err((Code::Refused, why));
        let cases: &[(i64, Result<u32, (Code, &str)>)] = &[
            (1, refused("core system process")),
            (0, refused("core system process")),
            (-5, refused("core system process")),
            (200, refused("storage engine itself")),
            (100, refused("Palvane service")),
            (50, refused("Palvane service")),
            (500, refused("kernel thread")),
            (400, refused("another user")),
            (600, refused("another user")),
            (999, Err((Code::NotRunning, "not running"))),
            (1 << 40, Err((Code::BadRequest, "Invalid process id"))),
            (2, refused("core system process")),
            (101, refused("Palvane service")),
            (201, refused("storage engine itself")),
            (700, refused("Palvane started it")),
            (710, refused("Palvane started it")),
            (711, refused("Palvane started it")),
            (300, Ok(300)),
            (301, Ok(300)),
        ];
        for &(pid, ref want) in cases {
            let got = check(&table, pid, 200, 1000, &[200, 700, 710]);
            match (want, &got) {
                (Ok(w), Ok(g)) => assert_eq!(w, g),
                (Err((code, why)), Err(g)) => assert!(g.code == *code && g.message.contains(why), "{pid}: {g:?}"),
                _ => panic!("{pid}: {got:?}"),
            }
        }
    }

    #[cfg(target_os = "linux")]
    #[test]
    fn a_thread_of_this_process_is_refused_as_this_process() {
        let (sender, receiver) = std::sync::mpsc::channel();
        let (stop, wait) = std::sync::mpsc::channel::<()>();
        let worker = std::thread::spawn(move || {
            sender.send(unsafe { libc::syscall(libc::SYS_gettid) } as i64).unwrap();
            let _ = wait.recv();
        });
        let tid = receiver.recv().unwrap();
        let own = std::process::id();
        assert_ne!(tid, own as i64);
        let got = check(&LiveProcesses, tid, own, unsafe { libc::getuid() }, &[]);
        stop.send(()).unwrap();
        worker.join().unwrap();
        assert!(got.as_ref().is_err_and(|e| e.code == Code::Refused && e.message.contains("storage engine itself")), "{got:?}");
    }

    #[cfg(target_os = "linux")]
    #[test]
    fn a_process_is_signalled_only_while_it_has_the_start_time_it_was_checked_with() {
        let mut child = std::process::Command::new("sleep").arg("30").spawn().unwrap();
        let pid = child.id();
        let start = LiveProcesses.facts(pid).and_then(|facts| facts.started).unwrap();
        // Another start time: the pid names a later process than the one checked.
        let later = (start.parse::<u64>().unwrap() + 1).to_string();
        let failure = terminate(pid as i64, true, &[], Some(&later)).unwrap_err();
        assert_eq!(failure.code, Code::Changed, "{failure:?}");
        assert!(child.try_wait().unwrap().is_none(), "the process runs on");
        terminate(pid as i64, true, &[], Some(&start)).unwrap();
        assert!(child.wait().unwrap().code().is_none(), "ended by the signal");
    }
}
