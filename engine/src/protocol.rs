//! The line protocol: one JSON request per line on standard input, one reply
//! or progress line per line on standard output. Queries answer at once on
//! the reader thread; long commands run on their own threads, so replies
//! come back in any order, matched by request number.

use crate::categories::{default_table, CategoryTable};
use crate::content::{full_hash, hash_text, open_regular_no_follow};
use crate::duplicates::{find_duplicates, Candidate, Group};
use crate::index::{EntryView, Index, LargeQuery, Summary};
use crate::system::SystemMonitor;
use crate::walk::{measure, scan, ScanOptions};
use serde_json::{json, Map, Value};
use std::io::{BufRead, Write};
use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::{Arc, Mutex, RwLock};
use std::time::Instant;

/// Children and large-file pages hold at most this many entries.
pub const PAGE_SIZE: usize = 200;
pub const MAX_SEARCH_CHARS: usize = 500;
const NO_INDEX: &str = "No index is loaded; scan first";
const INDEX_REPLACED: &str = "A new scan replaced the index during the duplicate search; search again";

pub struct Engine {
    index: RwLock<Option<Index>>,
    output: Mutex<Box<dyn Write + Send>>,
    monitor: Mutex<Option<SystemMonitor>>,
    scans: AtomicU64,
}

type Reply = Result<Value, String>;

fn entry_json(view: EntryView) -> Value {
    let readable = view.readable;
    let mut entry = json!({
        "id": view.id,
        "parent": view.parent,
        "name": view.name,
        "path": view.path,
        "directory": view.directory,
        "size": view.size,
        "allocated": view.allocated,
        "modified": view.modified,
        "identity": view.identity,
        "links": view.links,
    });
    if !readable {
        entry["unreadableName"] = json!(true);
    }
    entry
}

fn summary_json(index: &Index, summary: Summary) -> Value {
    json!({
        "root": index.view(0).map(entry_json),
        "entries": summary.entries,
        "errors": summary.errors,
        "skipped": summary.skipped,
        "limited": summary.limited,
        "elapsedMs": summary.elapsed_ms,
        "mode": index.mode,
    })
}

/// Duplicate groups as entry records, read from the index the search started
/// on. Entries forgotten meanwhile drop out, and so do groups left with one file.
fn group_records(index: &Index, serial: u64, groups: Vec<Group>) -> Result<Vec<Value>, String> {
    if index.serial != serial {
        return Err(INDEX_REPLACED.to_string());
    }
    Ok(groups
        .into_iter()
        .filter_map(|group| {
            let files: Vec<Value> = group.files.iter().filter_map(|&id| index.view(id).map(entry_json)).collect();
            (files.len() >= 2).then(|| json!({ "id": group.id, "files": files }))
        })
        .collect())
}

/// The request number of a line that does not parse whole (a text with a lone
/// surrogate, say), so that its caller still gets its answer. Skipped values
/// are not checked, and a number read before the fault is kept.
fn request_number(line: &[u8]) -> Value {
    struct Number<'a>(&'a mut Value);
    impl<'de> serde::de::Visitor<'de> for Number<'_> {
        type Value = ();
        fn expecting(&self, formatter: &mut std::fmt::Formatter) -> std::fmt::Result {
            formatter.write_str("a request object")
        }
        fn visit_map<A: serde::de::MapAccess<'de>>(self, mut map: A) -> Result<(), A::Error> {
            while let Some(key) = map.next_key::<String>()? {
                if key == "request" {
                    *self.0 = map.next_value()?;
                } else {
                    map.next_value::<serde::de::IgnoredAny>()?;
                }
            }
            Ok(())
        }
    }
    let mut found = Value::Null;
    let mut reader = serde_json::Deserializer::from_slice(line);
    let _ = serde::Deserializer::deserialize_map(&mut reader, Number(&mut found));
    found
}

/// Runs one command so that a fault in it answers that request with an error
/// instead of ending the engine and every other request with it.
/// Commands that may run at once; each holds a thread.
const MAXIMUM_RUNNING: usize = 16;

fn guarded(command: &str, work: impl FnOnce() -> Reply) -> Reply {
    std::panic::catch_unwind(std::panic::AssertUnwindSafe(work))
        .unwrap_or_else(|_| Err(format!("Internal error while running {command}")))
}

struct Args<'a> {
    command: &'a str,
    map: &'a Map<String, Value>,
}

impl<'a> Args<'a> {
    fn bad(&self, name: &str, want: &str) -> String {
        format!("Invalid argument `{name}` for {}: expected {want}", self.command)
    }
    fn integer(&self, name: &str) -> Result<i64, String> {
        match self.map.get(name) {
            Some(Value::Number(n)) => n
                .as_i64()
                .or_else(|| n.as_f64().filter(|f| f.fract() == 0.0 && f.abs() < 9.1e15).map(|f| f as i64))
                .ok_or_else(|| self.bad(name, "an integer")),
            _ => Err(self.bad(name, "an integer")),
        }
    }
    fn integer_or(&self, name: &str, default: i64) -> Result<i64, String> {
        match self.map.get(name) {
            None | Some(Value::Null) => Ok(default),
            _ => self.integer(name),
        }
    }
    fn number_or(&self, name: &str, default: f64) -> Result<f64, String> {
        match self.map.get(name) {
            None | Some(Value::Null) => Ok(default),
            Some(Value::Number(n)) => n.as_f64().filter(|f| f.is_finite()).ok_or_else(|| self.bad(name, "a number")),
            _ => Err(self.bad(name, "a number")),
        }
    }
    fn id(&self) -> Result<u32, String> {
        let id = self.integer("id")?;
        u32::try_from(id).map_err(|_| format!("Entry {id} is not in the index"))
    }
    fn text(&self, name: &str) -> Result<&'a str, String> {
        self.map.get(name).and_then(Value::as_str).ok_or_else(|| self.bad(name, "a text"))
    }
    fn text_or(&self, name: &str, default: &'a str) -> Result<&'a str, String> {
        match self.map.get(name) {
            None | Some(Value::Null) => Ok(default),
            _ => self.text(name),
        }
    }
    fn flag(&self, name: &str) -> Result<bool, String> {
        match self.map.get(name) {
            None | Some(Value::Null) => Ok(false),
            Some(Value::Bool(b)) => Ok(*b),
            _ => Err(self.bad(name, "a boolean")),
        }
    }
    fn pids(&self, name: &str) -> Result<Vec<u32>, String> {
        match self.map.get(name) {
            None | Some(Value::Null) => Ok(Vec::new()),
            Some(Value::Array(items)) => items
                .iter()
                .map(|v| v.as_u64().and_then(|n| u32::try_from(n).ok()).ok_or_else(|| self.bad(name, "a list of process ids")))
                .collect(),
            _ => Err(self.bad(name, "a list of process ids")),
        }
    }
    fn texts(&self, name: &str) -> Result<Vec<Vec<u8>>, String> {
        match self.map.get(name) {
            None | Some(Value::Null) => Ok(Vec::new()),
            Some(Value::Array(items)) => items
                .iter()
                .map(|v| v.as_str().map(|s| s.as_bytes().to_vec()).ok_or_else(|| self.bad(name, "a list of texts")))
                .collect(),
            _ => Err(self.bad(name, "a list of texts")),
        }
    }
}

impl Engine {
    pub fn new(output: Box<dyn Write + Send>) -> Arc<Engine> {
        Arc::new(Engine { index: RwLock::new(None), output: Mutex::new(output), monitor: Mutex::new(None), scans: AtomicU64::new(0) })
    }

    fn write_line(&self, value: &Value) {
        let mut line = serde_json::to_vec(value).unwrap_or_default();
        line.push(b'\n');
        let mut out = self.output.lock().unwrap_or_else(|p| p.into_inner());
        // A closed output means the service is gone; nothing useful remains to do.
        if out.write_all(&line).and_then(|_| out.flush()).is_err() {
            std::process::exit(0);
        }
    }

    fn progress(&self, phase: &str, entries: u64, total: Option<u64>, started: Instant, path: &[u8]) {
        let mut event = json!({
            "event": "progress",
            "phase": phase,
            "entries": entries,
            "elapsedMs": started.elapsed().as_millis() as u64,
        });
        if let Some(total) = total {
            event["total"] = json!(total);
        }
        if !path.is_empty() {
            event["path"] = json!(String::from_utf8_lossy(path));
        }
        self.write_line(&event);
    }

    fn reply(&self, request: &Value, outcome: Reply) {
        let line = match outcome {
            Ok(result) => json!({ "request": request, "result": result }),
            Err(error) => json!({ "request": request, "error": error }),
        };
        self.write_line(&line);
    }

    /// Reads requests until standard input closes, then lets running commands answer.
    pub fn serve(self: &Arc<Engine>, input: impl BufRead) {
        self.serve_bounded(input, MAXIMUM_RUNNING);
    }

    /// As `serve`, with at most `limit` commands running at once: a flood of requests waits
    /// to be read instead of starting a thread each.
    pub fn serve_bounded(self: &Arc<Engine>, input: impl BufRead, limit: usize) {
        let mut running = Vec::new();
        for line in input.split(b'\n') {
            let Ok(line) = line else { break };
            if line.iter().all(u8::is_ascii_whitespace) {
                continue;
            }
            running.retain(|handle: &std::thread::JoinHandle<()>| !handle.is_finished());
            while running.len() >= limit.max(1) {
                std::thread::sleep(std::time::Duration::from_millis(2));
                running.retain(|handle: &std::thread::JoinHandle<()>| !handle.is_finished());
            }
            running.extend(self.accept(&line));
        }
        for handle in running {
            let _ = handle.join();
        }
    }

    /// Handles one request line; a long command comes back as its thread.
    pub fn accept(self: &Arc<Engine>, line: &[u8]) -> Option<std::thread::JoinHandle<()>> {
        let message: Value = match serde_json::from_slice(line) {
            Ok(value) => value,
            Err(error) => {
                self.reply(&request_number(line), Err(format!("Request is not valid JSON: {error}")));
                return None;
            }
        };
        let request = message.get("request").cloned().unwrap_or(Value::Null);
        let Some(command) = message.get("command").and_then(Value::as_str).map(str::to_string) else {
            self.reply(&request, Err("Request has no command".to_string()));
            return None;
        };
        let args = match message.get("args") {
            None | Some(Value::Null) => Map::new(),
            Some(Value::Object(map)) => map.clone(),
            Some(_) => {
                self.reply(&request, Err(format!("Arguments of {command} must be an object")));
                return None;
            }
        };
        if matches!(command.as_str(), "entry" | "children" | "large" | "forget") {
            let outcome = guarded(&command, || self.run(&command, &args));
            self.reply(&request, outcome);
            return None;
        }
        let engine = Arc::clone(self);
        let (name, reply_to) = (command.clone(), request.clone());
        let started = std::thread::Builder::new().spawn(move || {
            let outcome = guarded(&command, || engine.run(&command, &args));
            engine.reply(&request, outcome);
        });
        match started {
            Ok(handle) => Some(handle),
            Err(error) => {
                self.reply(&reply_to, Err(format!("Cannot start {name}: {error}")));
                None
            }
        }
    }

    fn run(&self, command: &str, map: &Map<String, Value>) -> Reply {
        let args = Args { command, map };
        match command {
            "scan" => self.scan(&args),
            "forget" => self.forget(&args),
            "entry" => self.entry(&args),
            "children" => self.children(&args),
            "large" => self.large(&args),
            "duplicates" => self.duplicates(&args),
            "hash" => self.hash(&args),
            "measure" => Ok(self.measure(&args)?),
            "system" => self.system(),
            "terminate" => {
                crate::terminate::terminate(args.integer("pid")?, args.flag("force")?, &args.pids("protected")?)?;
                Ok(Value::Null)
            }
            other => Err(format!("Unknown command: {other}")),
        }
    }

    fn scan(&self, args: &Args) -> Reply {
        let mode = args.text_or("mode", "analysis")?;
        if !matches!(mode, "analysis" | "large" | "duplicates") {
            return Err(format!("Unknown scan mode: {mode}"));
        }
        let options = ScanOptions {
            root: args.text("root")?.as_bytes().to_vec(),
            include_hidden: args.flag("includeHidden")?,
            exclude_paths: args.texts("excludePaths")?,
            exclude_names: args.texts("excludeNames")?,
        };
        let started = Instant::now();
        let report = |entries: u64, path: &[u8]| self.progress("indexing", entries, None, started, path);
        let mut index = scan(&options, &report)?;
        index.mode = mode.to_string();
        index.serial = self.scans.fetch_add(1, Ordering::Relaxed) + 1;
        let summary = summary_json(&index, index.summary());
        *self.index.write().unwrap_or_else(|p| p.into_inner()) = Some(index);
        Ok(summary)
    }

    fn with_index<T>(&self, work: impl FnOnce(&Index) -> Result<T, String>) -> Result<T, String> {
        let guard = self.index.read().unwrap_or_else(|p| p.into_inner());
        work(guard.as_ref().ok_or_else(|| NO_INDEX.to_string())?)
    }

    fn forget(&self, args: &Args) -> Reply {
        let paths = args.texts("paths")?;
        let mut guard = self.index.write().unwrap_or_else(|p| p.into_inner());
        let index = guard.as_mut().ok_or_else(|| NO_INDEX.to_string())?;
        index.forget(&paths);
        Ok(summary_json(index, index.summary()))
    }

    fn entry(&self, args: &Args) -> Reply {
        let id = args.id()?;
        self.with_index(|index| index.view(id).map(entry_json).ok_or_else(|| format!("Entry {id} is not in the index")))
    }

    fn children(&self, args: &Args) -> Reply {
        let id = args.id()?;
        let offset = args.integer_or("offset", 0)?.max(0) as usize;
        self.with_index(|index| {
            let parent = index.view(id).ok_or_else(|| format!("Entry {id} is not in the index"))?;
            if !parent.directory {
                return Err(format!("Entry {id} is not a folder"));
            }
            let items: Vec<Value> = index
                .children(id, offset, PAGE_SIZE)
                .unwrap_or_default()
                .into_iter()
                .filter_map(|child| index.view(child).map(entry_json))
                .collect();
            Ok(json!({ "parent": entry_json(parent), "items": items }))
        })
    }

    fn large(&self, args: &Args) -> Reply {
        let minimum = args.number_or("minimum", 0.0)?.max(0.0).ceil() as u64;
        let search = args.text_or("search", "")?;
        if search.chars().count() > MAX_SEARCH_CHARS {
            return Err(format!("Search text is longer than {MAX_SEARCH_CHARS} characters"));
        }
        let offset = args.integer_or("offset", 0)?.max(0) as usize;
        let category = args.text_or("category", "all")?;
        if category != "all" && !crate::categories::CATEGORY_KEYS.contains(&category) {
            return Err(format!("Unknown category: {category}"));
        }
        let table = match args.map.get("categories") {
            Some(Value::Object(sent)) => CategoryTable::from_pairs(sent.iter().map(|(key, list)| {
                let exts = list
                    .as_array()
                    .map(|items| items.iter().filter_map(Value::as_str).map(str::to_string).collect())
                    .unwrap_or_default();
                (key.as_str(), exts)
            })),
            _ => default_table(),
        };
        self.with_index(|index| {
            let page =
                index.large(&LargeQuery { minimum, search, offset, limit: PAGE_SIZE, category, table: &table });
            let items: Vec<Value> = page.items.into_iter().filter_map(|id| index.view(id).map(entry_json)).collect();
            let categories: Map<String, Value> =
                page.categories.into_iter().map(|(key, count)| (key.to_string(), json!(count))).collect();
            Ok(json!({ "items": items, "count": page.count, "categories": categories }))
        })
    }

    fn duplicates(&self, args: &Args) -> Reply {
        let started = Instant::now();
        let minimum = args.number_or("minimum", 10_485_760.0)?.max(1.0).ceil() as u64;
        let (serial, candidates) = self.with_index(|index| {
            let candidates: Vec<Candidate> = index
                .duplicate_candidates(minimum)
                .into_iter()
                .map(|id| Candidate {
                    id,
                    size: index.size(id),
                    modified: index.modified(id),
                    dev: index.dev(),
                    ino: index.ino(id),
                    path: index.path_bytes(id),
                })
                .collect();
            Ok((index.serial, candidates))
        })?;
        let report = |phase: &str, done: u64, total: u64, path: &[u8]| {
            self.progress(phase, done, Some(total), started, path)
        };
        let groups = find_duplicates(candidates, &report);
        let groups = self.with_index(|index| group_records(index, serial, groups))?;
        Ok(json!({ "groups": groups, "elapsedMs": started.elapsed().as_millis() as u64 }))
    }

    fn hash(&self, args: &Args) -> Reply {
        let id = args.id()?;
        let (root, path) = self.with_index(|index| {
            let view = index.view(id).ok_or_else(|| format!("Entry {id} is not in the index"))?;
            if view.directory {
                return Err(format!("Not a regular file: {}", view.path));
            }
            Ok((index.root_path().to_vec(), index.path_bytes(id)))
        })?;
        let file = open_regular_no_follow(&root, &path)?;
        let hash = full_hash(file).map_err(|e| format!("Cannot read {}: {e}", String::from_utf8_lossy(&path)))?;
        Ok(json!({ "hash": hash_text(&hash) }))
    }

    fn measure(&self, args: &Args) -> Reply {
        use rayon::prelude::*;
        let paths = args.texts("paths")?;
        let records: Vec<Value> = paths
            .par_iter()
            .map(|path| {
                let m = measure(path);
                json!({ "path": String::from_utf8_lossy(path), "size": m.size, "errors": m.errors })
            })
            .collect();
        Ok(Value::Array(records))
    }

    fn system(&self) -> Reply {
        let mut monitor = self.monitor.lock().unwrap_or_else(|p| p.into_inner());
        let report = monitor.get_or_insert_with(SystemMonitor::new).report();
        let processes: Vec<Value> = report
            .processes
            .into_iter()
            .map(|p| {
                json!({
                    "pid": p.pid,
                    "name": p.name,
                    "command": p.command,
                    "cpuPercent": p.cpu_percent,
                    "memoryPercent": p.memory_percent,
                    "memoryBytes": p.memory_bytes,
                    "isSystem": p.is_system,
                })
            })
            .collect();
        let disks: Vec<Value> =
            report.disks.into_iter().map(|d| json!({ "mount": d.mount, "total": d.total, "free": d.free })).collect();
        Ok(json!({
            "hostname": report.hostname,
            "osVersion": report.os_version,
            "cpu": report.cpu,
            "totalMemory": report.total_memory,
            "usedMemory": report.used_memory,
            "disks": disks,
            "processes": processes,
            "processCommands": report.process_commands,
            "processNames": report.process_names,
        }))
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::index::EntryStat;

    #[derive(Clone, Default)]
    struct Lines(Arc<Mutex<Vec<u8>>>);
    impl Write for Lines {
        fn write(&mut self, bytes: &[u8]) -> std::io::Result<usize> {
            self.0.lock().unwrap().extend_from_slice(bytes);
            Ok(bytes.len())
        }
        fn flush(&mut self) -> std::io::Result<()> {
            Ok(())
        }
    }

    #[test]
    fn a_request_that_does_not_parse_is_answered_under_its_own_number() {
        let cases: &[(&[u8], Value)] = &[
            (br#"{"request":5,"command":"large","args":{"search":"ab\ud83d"}}"#, json!(5)),
            (b"{\"request\":6,\"command\":\"measure\",\"args\":{\"paths\":[\"/a\xff\"]}}", json!(6)),
            (br#"{"command":"entry","request":7,"args":{"id":1e999}}"#, json!(7)),
            (br#"{"request":8,"command":"ent"#, json!(8)),
            (b"not json", Value::Null),
        ];
        for (line, want) in cases {
            let output = Lines::default();
            let engine = Engine::new(Box::new(output.clone()));
            assert!(engine.accept(line).is_none());
            let written = output.0.lock().unwrap().clone();
            let reply: Value = serde_json::from_slice(&written).unwrap();
            assert_eq!(&reply["request"], want, "{}", String::from_utf8_lossy(line));
            assert!(reply["error"].as_str().unwrap().starts_with("Request is not valid JSON"));
        }
    }

    #[test]
    fn a_flood_of_requests_is_answered_whole_with_few_threads() {
        let output = Lines::default();
        let engine = Engine::new(Box::new(output.clone()));
        let requests: String =
            (0..200).map(|n| format!("{{\"request\":{n},\"command\":\"duplicates\",\"args\":{{}}}}\n")).collect();
        engine.serve_bounded(requests.as_bytes(), 2);
        let written = output.0.lock().unwrap().clone();
        let mut answered: Vec<i64> = written
            .split(|&b| b == b'\n')
            .filter(|line| !line.is_empty())
            .map(|line| serde_json::from_slice::<Value>(line).unwrap()["request"].as_i64().unwrap())
            .collect();
        answered.sort();
        assert_eq!(answered, (0..200).collect::<Vec<i64>>());
    }

    #[test]
    fn a_fault_in_a_command_answers_as_an_error() {
        let outcome = guarded("children", || -> Reply { panic!("index out of bounds") });
        assert_eq!(outcome, Err("Internal error while running children".to_string()));
        assert_eq!(guarded("entry", || Ok(json!(1))), Ok(json!(1)));
    }

    #[test]
    fn duplicate_groups_are_read_only_from_the_index_they_were_found_in() {
        let file = |ino| EntryStat { size: 100, allocated: 100, modified: 1, ino, links: 1, directory: false };
        let mut index = Index::new(b"/r", 1, EntryStat { directory: true, ..Default::default() });
        let kids = [(b"a".as_slice(), file(2)), (b"b".as_slice(), file(3)), (b"c".as_slice(), file(4))];
        index.add_children(0, kids.iter().map(|(n, s)| (*n, s)), 3);
        index.finish();
        index.serial = 7;
        let groups = || vec![Group { id: "h1".into(), files: vec![1, 2] }, Group { id: "h2".into(), files: vec![2, 3] }];

        assert_eq!(group_records(&index, 8, groups()), Err(INDEX_REPLACED.to_string()));
        let records = group_records(&index, 7, groups()).unwrap();
        assert_eq!(records.len(), 2);
        index.forget(&[b"/r/c".to_vec()]);
        let records = group_records(&index, 7, groups()).unwrap();
        let ids: Vec<&str> = records.iter().map(|g| g["id"].as_str().unwrap()).collect();
        assert_eq!(ids, vec!["h1"], "a group left with one file drops out");
    }
}
