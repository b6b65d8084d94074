//! Linux processes read straight from /proc, one process at a time: its stat line on every
//! report, its command, executable and owner only when the process is new or has run
//! another program. Threads are never listed, which is where a general-purpose reader spends
//! most of its time on a machine with thousands of them.

use std::collections::HashMap;
use std::fs::{self, File};
use std::io::{Read, Seek, SeekFrom};
use std::time::Instant;

/// One process as the report needs it.
#[derive(Debug, Clone, PartialEq)]
pub struct ProcessSample {
    pub pid: u32,
    /// The kernel's short name of the program (`comm`).
    pub name: String,
    pub exe: String,
    pub cmd: Vec<String>,
    pub uid: Option<u32>,
    pub cpu_percent: f64,
    pub memory_bytes: u64,
}

/// The fields of a stat line the report uses.
#[derive(Debug, Clone, Copy, PartialEq)]
pub struct StatFields {
    pub ticks: u64,
    pub start: u64,
    pub rss_pages: u64,
}

/// Splits `pid (comm) state ...`; the name may itself hold spaces and parentheses.
pub fn parse_stat(line: &str) -> Option<(String, StatFields)> {
    let open = line.find('(')?;
    let close = line.rfind(')')?;
    if close < open {
        return None;
    }
    let name = line[open + 1..close].to_string();
    // Fields after the name start at the third (state).
    let rest: Vec<&str> = line[close + 1..].split_whitespace().collect();
    let field = |number: usize| rest.get(number - 3).and_then(|v| v.parse::<u64>().ok());
    let ticks = field(14)?.saturating_add(field(15)?);
    Some((name, StatFields { ticks, start: field(22)?, rss_pages: field(24)? }))
}

/// The effective user id of a status file, as `ps` shows it: a set-user-id program runs with,
/// and belongs to, its owner's rights rather than those of the user who started it.
pub fn parse_status_uid(status: &str) -> Option<u32> {
    let decimal = |field: &str| if field.bytes().all(|b| b.is_ascii_digit()) { field.parse::<u32>().ok() } else { None };
    let mut ids = status.lines().find_map(|line| line.strip_prefix("Uid:"))?.split_whitespace();
    // The real id comes first; a line whose first two fields are not both ids gives none.
    let (_real, effective) = (decimal(ids.next()?)?, decimal(ids.next()?)?);
    Some(effective)
}

fn split_cmdline(bytes: &[u8]) -> Vec<String> {
    bytes.split(|b| *b == 0).filter(|part| !part.is_empty()).map(|part| String::from_utf8_lossy(part).into_owned()).collect()
}

/// Stat files kept open between reports; past this, a process's stat is opened each time, so
/// a machine with many processes never takes the descriptors a scan needs.
const KEPT_OPEN: usize = 256;

struct Known {
    stat: Option<File>,
    start: u64,
    ticks: u64,
    name: String,
    exe: String,
    cmd: Vec<String>,
    uid: Option<u32>,
}

pub struct ProcessTable {
    known: HashMap<u32, Known>,
    sampled: Instant,
    ticks_per_second: f64,
    page_bytes: u64,
    cores: f64,
    buffer: Vec<u8>,
    /// Stat files held open, counted at the end of each sample.
    open: usize,
    kept_open: usize,
}

impl ProcessTable {
    pub fn new() -> ProcessTable {
        // SAFETY: sysconf only reads configuration values.
        let (ticks, page, cores) =
            unsafe { (libc::sysconf(libc::_SC_CLK_TCK), libc::sysconf(libc::_SC_PAGESIZE), libc::sysconf(libc::_SC_NPROCESSORS_ONLN)) };
        ProcessTable {
            known: HashMap::new(),
            sampled: Instant::now(),
            ticks_per_second: if ticks > 0 { ticks as f64 } else { 100.0 },
            page_bytes: if page > 0 { page as u64 } else { 4096 },
            cores: cores.max(1) as f64,
            buffer: Vec::with_capacity(1024),
            open: 0,
            kept_open: KEPT_OPEN,
        }
    }

    fn read_stat(buffer: &mut Vec<u8>, file: &mut File) -> Option<(String, StatFields)> {
        buffer.clear();
        file.seek(SeekFrom::Start(0)).ok()?;
        file.read_to_end(buffer).ok()?;
        parse_stat(std::str::from_utf8(buffer).ok()?)
    }

    fn read_known(buffer: &mut Vec<u8>, pid: u32, known: &mut Known) -> Option<(String, StatFields)> {
        match known.stat.as_mut() {
            Some(file) => Self::read_stat(buffer, file),
            None => Self::read_stat(buffer, &mut File::open(format!("/proc/{pid}/stat")).ok()?),
        }
    }

    /// Every process now running; CPU use covers the time since the previous call (0 for a
    /// process seen for the first time).
    pub fn sample(&mut self) -> Vec<ProcessSample> {
        let now = Instant::now();
        let span = now.duration_since(self.sampled).as_secs_f64();
        self.sampled = now;
        let tick_span = (span * self.ticks_per_second).max(1.0);
        let mut previous = std::mem::take(&mut self.known);
        let mut samples = Vec::new();
        let Ok(entries) = fs::read_dir("/proc") else { return samples };
        for entry in entries.flatten() {
            let Some(pid) = entry.file_name().to_str().and_then(|n| n.parse::<u32>().ok()) else { continue };
            let reused = previous.remove(&pid).and_then(|mut known| {
                let (name, fields) = Self::read_known(&mut self.buffer, pid, &mut known)?;
                Some((known, name, fields))
            });
            let (known, cpu_percent, memory_pages) = match reused {
                // Same process (same start) running the same program: only its figures change.
                Some((mut known, name, fields)) if fields.start == known.start && name == known.name => {
                    let used = fields.ticks.saturating_sub(known.ticks) as f64;
                    known.ticks = fields.ticks;
                    let percent = (used / tick_span * 100.0).min(self.cores * 100.0);
                    (known, percent, fields.rss_pages)
                }
                // An exec keeps the pid and start but changes the name: read it afresh, keep the ticks.
                Some((known, name, fields)) if fields.start == known.start => {
                    let used = fields.ticks.saturating_sub(known.ticks) as f64;
                    let percent = (used / tick_span * 100.0).min(self.cores * 100.0);
                    match Self::describe(pid, known.stat, name, fields) {
                        Some(fresh) => (fresh, percent, fields.rss_pages),
                        None => continue,
                    }
                }
                _ => match self.open(pid) {
                    Some((known, rss)) => (known, 0.0, rss),
                    None => continue,
                },
            };
            samples.push(ProcessSample {
                pid,
                name: known.name.clone(),
                exe: known.exe.clone(),
                cmd: known.cmd.clone(),
                uid: known.uid,
                cpu_percent,
                memory_bytes: memory_pages.saturating_mul(self.page_bytes),
            });
            self.known.insert(pid, known);
        }
        drop(previous);
        self.open = self.known.values().filter(|known| known.stat.is_some()).count();
        samples
    }

    fn open(&mut self, pid: u32) -> Option<(Known, u64)> {
        let mut stat = File::open(format!("/proc/{pid}/stat")).ok()?;
        let (name, fields) = Self::read_stat(&mut self.buffer, &mut stat)?;
        let rss = fields.rss_pages;
        let kept = self.open < self.kept_open;
        self.open += usize::from(kept);
        Some((Self::describe(pid, kept.then_some(stat), name, fields)?, rss))
    }

    fn describe(pid: u32, stat: Option<File>, name: String, fields: StatFields) -> Option<Known> {
        let base = format!("/proc/{pid}");
        let exe = fs::read_link(format!("{base}/exe")).map(|p| p.to_string_lossy().into_owned()).unwrap_or_default();
        let cmd = fs::read(format!("{base}/cmdline")).map(|bytes| split_cmdline(&bytes)).unwrap_or_default();
        let uid = fs::read_to_string(format!("{base}/status")).ok().as_deref().and_then(parse_status_uid);
        Some(Known { stat, start: fields.start, ticks: fields.ticks, name, exe, cmd, uid })
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn stat_lines_parse_around_odd_names() {
        let tail = "S 1 1 1 0 -1 4194560 100 0 0 0 250 50 0 0 20 0 1 0 777 1000 42 18446744073709551615";
        let cases: &[(&str, Option<&str>)] = &[
            ("bash", Some("bash")),
            ("tmux: server", Some("tmux: server")),
            ("a) b (c", Some("a) b (c")),
            ("kworker/0:1-events", Some("kworker/0:1-events")),
        ];
        for &(name, want) in cases {
            let line = format!("12 ({name}) {tail}");
            let parsed = parse_stat(&line);
            assert_eq!(parsed.as_ref().map(|(n, _)| n.as_str()), want, "{line}");
            assert_eq!(parsed.unwrap().1, StatFields { ticks: 300, start: 777, rss_pages: 42 });
        }
        assert_eq!(parse_stat("12 (short) S 1 2"), None);
        assert_eq!(parse_stat("no name here"), None);
    }

    #[test]
    fn status_files_give_the_effective_user_id() {
        // One table with the service's tests, so the two readings cannot drift apart.
        let table: serde_json::Value = serde_json::from_str(include_str!("../fixtures/proc-status-uid.json")).unwrap();
        let cases = table["cases"].as_array().unwrap();
        assert!(!cases.is_empty());
        for case in cases {
            let status = case["status"].as_str().unwrap();
            assert_eq!(parse_status_uid(status), case["uid"].as_u64().map(|uid| uid as u32), "{status:?}");
        }
    }

    #[test]
    fn a_busy_child_shows_its_cpu_and_a_gone_one_leaves_the_table() {
        let mut table = ProcessTable::new();
        let mut child = std::process::Command::new("sh").arg("-c").arg("while :; do :; done").spawn().unwrap();
        let pid = child.id();
        let first = table.sample();
        let me = first.iter().find(|p| p.pid == std::process::id()).expect("this process is listed");
        assert!(me.memory_bytes > 0 && !me.cmd.is_empty() && me.uid.is_some());
        std::thread::sleep(std::time::Duration::from_millis(400));
        let busy = table.sample().into_iter().find(|p| p.pid == pid).expect("the child is listed");
        assert_eq!(busy.name, "sh");
        assert!(busy.cpu_percent > 1.0, "{busy:?}");
        child.kill().unwrap();
        child.wait().unwrap();
        assert!(table.sample().iter().all(|p| p.pid != pid));
        assert!(!table.known.contains_key(&pid));
    }

    #[test]
    fn past_the_open_file_limit_processes_are_still_measured() {
        let mut table = ProcessTable::new();
        table.kept_open = 2;
        let first = table.sample();
        assert!(first.len() > 2);
        assert_eq!(table.open, 2);
        let again = table.sample();
        assert_eq!(table.open, 2);
        let me = again.iter().find(|p| p.pid == std::process::id()).expect("this process is listed");
        assert!(me.memory_bytes > 0 && !me.cmd.is_empty());
    }
}
