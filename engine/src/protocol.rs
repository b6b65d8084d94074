//! The line protocol: one JSON request per line on standard input, one reply
//! or progress line per line on standard output. Queries answer at once on
//! the reader thread; long commands run on their own threads, so replies
//! come back in any order, matched by request number.

use crate::categories::{default_table, CategoryTable};
use crate::content::{full_hash, hash_text, open_regular_no_follow};
use crate::duplicates::{find_duplicates_until, Candidate, Group};
use crate::failure::{Code, Failure};
use crate::index::{display_text, EntryView, Index, LargeQuery, Scope, Summary};
use crate::removal::{remove, trash, Identity, TrashTarget};
use crate::system::SystemMonitor;
use crate::walk::{measure, scan, ScanOptions};
use serde::Deserialize;
use serde_json::{json, Map, Value};
use std::collections::BTreeMap;
use std::io::{BufRead, Write};
use std::sync::atomic::{AtomicBool, AtomicU64, Ordering};
use std::sync::{Arc, Mutex, RwLock};
use std::time::Instant;

/// Children and large-file pages hold at most this many entries.
pub const PAGE_SIZE: usize = 200;
pub const MAX_SEARCH_CHARS: usize = 500;
const INDEX_REPLACED: &str = "A new scan replaced the index during the duplicate search; search again";

pub struct Engine {
    index: RwLock<Option<Index>>,
    output: Mutex<Box<dyn Write + Send>>,
    monitor: Mutex<Option<SystemMonitor>>,
    scans: AtomicU64,
    /// Raised by "interrupt": a duplicate search begun under a lower count stops reading files.
    interrupts: AtomicU64,
    /// Set once standard input has closed: the service is gone, so removals stop between two items.
    closing: AtomicBool,
}

type Reply = Result<Value, Failure>;

fn bad_request(message: impl Into<String>) -> Failure {
    Failure::new(Code::BadRequest, message)
}

fn no_index() -> Failure {
    Failure::new(Code::NoIndex, "No index is loaded; scan first")
}

fn not_in_index(id: impl std::fmt::Display) -> Failure {
    Failure::new(Code::NotFound, format!("Entry {id} is not in the index"))
}

/// A whole number, written either way JSON allows (7 or 7.0).
#[derive(Clone, Copy)]
struct Whole(i64);

impl<'de> Deserialize<'de> for Whole {
    fn deserialize<D: serde::Deserializer<'de>>(input: D) -> Result<Whole, D::Error> {
        let n = serde_json::Number::deserialize(input)?;
        n.as_i64()
            .or_else(|| n.as_f64().filter(|f| f.fract() == 0.0 && f.abs() < 9.1e15).map(|f| f as i64))
            .map(Whole)
            .ok_or_else(|| serde::de::Error::custom(format!("expected an integer, found {n}")))
    }
}

impl Whole {
    /// An entry id; one that cannot be an id is not in the index either.
    fn entry(self) -> Result<u32, Failure> {
        u32::try_from(self.0).map_err(|_| not_in_index(self.0))
    }
}

/// A request's command and arguments. A missing or null argument takes its default;
/// arguments a command does not use are ignored.
#[derive(Deserialize)]
#[serde(tag = "command", rename_all = "lowercase")]
enum Request {
    Scan(ScanArgs),
    Forget(PathsArgs),
    Entry(EntryArgs),
    Children(ChildrenArgs),
    Large(LargeArgs),
    Duplicates(DuplicatesArgs),
    Hash(EntryArgs),
    Measure(PathsArgs),
    System,
    Terminate(TerminateArgs),
    /// Removes a checked item through folder descriptors.
    Remove(RemoveArgs),
    /// Moves a checked item into a freedesktop Trash through folder descriptors.
    Trash(TrashArgs),
    /// Stops the duplicate searches running now, which keeps the index for the other queries.
    Interrupt,
    #[serde(other)]
    Unknown,
}

#[derive(Clone, Copy, Default, Deserialize)]
#[serde(rename_all = "lowercase")]
enum ScanMode {
    #[default]
    Analysis,
    Large,
    Duplicates,
}

impl ScanMode {
    fn name(self) -> &'static str {
        match self {
            ScanMode::Analysis => "analysis",
            ScanMode::Large => "large",
            ScanMode::Duplicates => "duplicates",
        }
    }
}

#[derive(Deserialize)]
#[serde(rename_all = "camelCase")]
struct ScanArgs {
    root: String,
    mode: Option<ScanMode>,
    include_hidden: Option<bool>,
    exclude_paths: Option<Vec<String>>,
    exclude_names: Option<Vec<String>>,
    /// Entered but marked, so queries that leave protected places out can skip them.
    protected_paths: Option<Vec<String>>,
    protected_names: Option<Vec<String>>,
}

#[derive(Deserialize)]
struct PathsArgs {
    paths: Option<Vec<String>>,
}

/// Queries with `leaveOutProtected` see only what lies outside the protected places.
fn scope(leave_out_protected: Option<bool>) -> Scope {
    if leave_out_protected.unwrap_or(false) { Scope::OutsideProtected } else { Scope::Everything }
}

#[derive(Deserialize)]
#[serde(rename_all = "camelCase")]
struct EntryArgs {
    id: Whole,
    leave_out_protected: Option<bool>,
}

#[derive(Deserialize)]
#[serde(rename_all = "camelCase")]
struct ChildrenArgs {
    id: Whole,
    offset: Option<Whole>,
    leave_out_protected: Option<bool>,
}

#[derive(Deserialize)]
#[serde(rename_all = "camelCase")]
struct LargeArgs {
    leave_out_protected: Option<bool>,
    minimum: Option<f64>,
    search: Option<String>,
    offset: Option<Whole>,
    category: Option<String>,
    /// Extensions per category key; the engine's own table when absent.
    categories: Option<BTreeMap<String, Vec<String>>>,
}

#[derive(Deserialize)]
#[serde(rename_all = "camelCase")]
struct DuplicatesArgs {
    minimum: Option<f64>,
    leave_out_protected: Option<bool>,
}

#[derive(Deserialize)]
struct TerminateArgs {
    pid: Whole,
    force: Option<bool>,
    /// Processes the service started for itself; they and their children are refused.
    protected: Option<Vec<u32>>,
    /// The start time the service checked the process with, as the process table gives it.
    started: Option<String>,
}

/// The identity the service checked an item with: volume and file number as decimal text
/// (file numbers may exceed what a JSON number holds exactly), and whether it is a folder.
#[derive(Deserialize)]
struct IdentityArgs {
    dev: String,
    ino: String,
    directory: bool,
}

impl IdentityArgs {
    fn read(&self) -> Result<Identity, Failure> {
        let number = |text: &str| text.parse::<u64>().map_err(|_| bad_request(format!("Not a file identity: {text}")));
        Ok(Identity { dev: number(&self.dev)?, ino: number(&self.ino)?, directory: self.directory })
    }
}

#[derive(Deserialize)]
struct RemoveArgs {
    path: String,
    #[serde(flatten)]
    identity: IdentityArgs,
}

#[derive(Deserialize)]
#[serde(rename_all = "camelCase")]
struct TrashArgs {
    path: String,
    #[serde(flatten)]
    identity: IdentityArgs,
    /// The Trash folder holding "files" and "info", a real path, and its volume and file
    /// number as the service checked it (decimal text).
    trash: String,
    trash_dev: String,
    trash_ino: String,
    /// The name the item is filed under, before any ".2" and shortening.
    name: String,
    info_text: String,
}

fn bytes(texts: Option<Vec<String>>) -> Vec<Vec<u8>> {
    texts.unwrap_or_default().into_iter().map(String::into_bytes).collect()
}

impl Request {
    /// Reads the command and the arguments object of a request line.
    fn read(command: &str, args: Option<Value>) -> Result<Request, Failure> {
        let mut fields = match args {
            None | Some(Value::Null) => Map::new(),
            Some(Value::Object(map)) => map,
            Some(_) => return Err(bad_request(format!("Arguments of {command} must be an object"))),
        };
        fields.insert("command".to_string(), Value::String(command.to_string()));
        match Request::deserialize(Value::Object(fields)) {
            Ok(Request::Unknown) => Err(bad_request(format!("Unknown command: {command}"))),
            Ok(request) => Ok(request),
            Err(error) => Err(bad_request(format!("Invalid arguments for {command}: {error}"))),
        }
    }

    /// Queries answer on the reader thread; the rest run on threads of their own.
    fn answers_at_once(&self) -> bool {
        matches!(self, Request::Entry(_) | Request::Children(_) | Request::Large(_) | Request::Forget(_) | Request::Interrupt)
    }
}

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
    if view.counted_elsewhere {
        entry["countedElsewhere"] = json!(true);
    }
    if view.elsewhere > 0 {
        entry["elsewhere"] = json!(view.elsewhere);
    }
    if view.unread {
        entry["unread"] = json!(true);
    }
    if view.special {
        entry["special"] = json!(true);
    }
    entry
}

/// How many of the folders that could not be read a summary names.
const UNREAD_NAMED: usize = 5;

fn summary_json(index: &Index, summary: Summary) -> Value {
    json!({
        "root": index.view(0).map(entry_json),
        "entries": summary.entries,
        "errors": summary.errors,
        "skipped": summary.skipped,
        "limited": summary.limited,
        "elapsedMs": summary.elapsed_ms,
        "mode": index.mode,
        // The first few folders the walk could not read, for the page to name.
        "unreadFolders": index.unread_paths(UNREAD_NAMED),
        // What a scan that never entered the protected places would have reported.
        "outsideProtected": {
            "entries": index.summary_in(Scope::OutsideProtected).entries,
            "root": index.view_in(0, Scope::OutsideProtected).map(entry_json),
        },
    })
}

/// Duplicate groups as entry records, read from the index the search started
/// on. Entries forgotten meanwhile drop out, and so do groups left with one file.
fn group_records(index: &Index, serial: u64, groups: Vec<Group>, scope: Scope) -> Result<Vec<Value>, Failure> {
    if index.serial != serial {
        return Err(Failure::new(Code::Changed, INDEX_REPLACED));
    }
    Ok(groups
        .into_iter()
        .filter_map(|group| {
            let files: Vec<Value> = group
                .files
                .iter()
                .filter_map(|&id| {
                    let mut entry = entry_json(index.view_in(id, scope)?);
                    let others: Vec<String> =
                        index.other_names(id, scope).into_iter().map(|other| display_text(&index.path_bytes(other)).0).collect();
                    if !others.is_empty() {
                        entry["otherNames"] = json!(others);
                    }
                    Some(entry)
                })
                .collect();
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
        .unwrap_or_else(|_| Err(Failure::new(Code::Internal, format!("Internal error while running {command}"))))
}

impl Engine {
    pub fn new(output: Box<dyn Write + Send>) -> Arc<Engine> {
        Arc::new(Engine {
            index: RwLock::new(None),
            output: Mutex::new(output),
            monitor: Mutex::new(None),
            scans: AtomicU64::new(0),
            interrupts: AtomicU64::new(0),
            closing: AtomicBool::new(false),
        })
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

    /// Reads requests until standard input closes, then lets running commands answer; a
    /// running removal stops at its next item.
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
        self.closing.store(true, Ordering::Relaxed);
        for handle in running {
            let _ = handle.join();
        }
    }

    /// Handles one request line; a long command comes back as its thread.
    pub fn accept(self: &Arc<Engine>, line: &[u8]) -> Option<std::thread::JoinHandle<()>> {
        let message: Value = match serde_json::from_slice(line) {
            Ok(value) => value,
            Err(error) => {
                self.reply(&request_number(line), Err(bad_request(format!("Request is not valid JSON: {error}"))));
                return None;
            }
        };
        let Value::Object(mut message) = message else {
            self.reply(&Value::Null, Err(bad_request("Request has no command")));
            return None;
        };
        let request = message.remove("request").unwrap_or(Value::Null);
        let Some(Value::String(command)) = message.remove("command") else {
            self.reply(&request, Err(bad_request("Request has no command")));
            return None;
        };
        let parsed = match Request::read(&command, message.remove("args")) {
            Ok(parsed) => parsed,
            Err(failure) => {
                self.reply(&request, Err(failure));
                return None;
            }
        };
        if parsed.answers_at_once() {
            let outcome = guarded(&command, || self.run(parsed));
            self.reply(&request, outcome);
            return None;
        }
        let engine = Arc::clone(self);
        let (name, reply_to) = (command.clone(), request.clone());
        let started = std::thread::Builder::new().spawn(move || {
            let outcome = guarded(&command, || engine.run(parsed));
            engine.reply(&request, outcome);
        });
        match started {
            Ok(handle) => Some(handle),
            Err(error) => {
                self.reply(&reply_to, Err(Failure::new(Code::Internal, format!("Cannot start {name}: {error}"))));
                None
            }
        }
    }

    fn run(&self, request: Request) -> Reply {
        match request {
            Request::Scan(args) => self.scan(args),
            Request::Forget(args) => self.forget(args),
            Request::Entry(args) => self.entry(args),
            Request::Children(args) => self.children(args),
            Request::Large(args) => self.large(args),
            Request::Duplicates(args) => self.duplicates(args),
            Request::Hash(args) => self.hash(args),
            Request::Measure(args) => Ok(self.measure(args)),
            Request::System => Ok(self.system()),
            Request::Terminate(args) => {
                let protected = args.protected.unwrap_or_default();
                crate::terminate::terminate(args.pid.0, args.force.unwrap_or(false), &protected, args.started.as_deref())?;
                Ok(Value::Null)
            }
            Request::Remove(args) => {
                let stop = || self.closing.load(Ordering::Relaxed);
                let entries = remove(args.path.as_bytes(), args.identity.read()?, &stop)?;
                Ok(json!({ "entries": entries }))
            }
            Request::Trash(args) => {
                let folder = IdentityArgs { dev: args.trash_dev, ino: args.trash_ino, directory: true }.read()?;
                let target = TrashTarget {
                    folder: args.trash.as_bytes(),
                    folder_dev: folder.dev,
                    folder_ino: folder.ino,
                    name: &args.name,
                    info_text: args.info_text.as_bytes(),
                };
                let name = trash(args.path.as_bytes(), args.identity.read()?, &target)?;
                Ok(json!({ "name": name }))
            }
            Request::Interrupt => {
                self.interrupts.fetch_add(1, Ordering::Relaxed);
                Ok(Value::Null)
            }
            Request::Unknown => Err(bad_request("Unknown command")),
        }
    }

    fn scan(&self, args: ScanArgs) -> Reply {
        let mode = args.mode.unwrap_or_default();
        let (protected_paths, protected_names) = (bytes(args.protected_paths), bytes(args.protected_names));
        let options = ScanOptions {
            root: args.root.into_bytes(),
            include_hidden: args.include_hidden.unwrap_or(false),
            exclude_paths: bytes(args.exclude_paths),
            exclude_names: bytes(args.exclude_names),
        };
        let started = Instant::now();
        let report = |entries: u64, path: &[u8]| self.progress("indexing", entries, None, started, path);
        let mut index = scan(&options, &report)?;
        if !protected_paths.is_empty() || !protected_names.is_empty() {
            index.mark_protected(&protected_paths, &protected_names);
        }
        index.mode = mode.name().to_string();
        index.serial = self.scans.fetch_add(1, Ordering::Relaxed) + 1;
        let summary = summary_json(&index, index.summary());
        *self.index.write().unwrap_or_else(|p| p.into_inner()) = Some(index);
        Ok(summary)
    }

    fn with_index<T>(&self, work: impl FnOnce(&Index) -> Result<T, Failure>) -> Result<T, Failure> {
        let guard = self.index.read().unwrap_or_else(|p| p.into_inner());
        work(guard.as_ref().ok_or_else(no_index)?)
    }

    fn forget(&self, args: PathsArgs) -> Reply {
        let paths = bytes(args.paths);
        let mut guard = self.index.write().unwrap_or_else(|p| p.into_inner());
        let index = guard.as_mut().ok_or_else(no_index)?;
        index.forget(&paths);
        Ok(summary_json(index, index.summary()))
    }

    fn entry(&self, args: EntryArgs) -> Reply {
        let (id, scope) = (args.id.entry()?, scope(args.leave_out_protected));
        self.with_index(|index| index.view_in(id, scope).map(entry_json).ok_or_else(|| not_in_index(id)))
    }

    fn children(&self, args: ChildrenArgs) -> Reply {
        let (id, scope) = (args.id.entry()?, scope(args.leave_out_protected));
        let offset = args.offset.map_or(0, |n| n.0).max(0) as usize;
        self.with_index(|index| {
            let parent = index.view_in(id, scope).ok_or_else(|| not_in_index(id))?;
            if !parent.directory {
                return Err(Failure::new(Code::NotFolder, format!("Entry {id} is not a folder")).at(parent.path));
            }
            let items: Vec<Value> = index
                .children(id, offset, PAGE_SIZE, scope)
                .unwrap_or_default()
                .into_iter()
                .filter_map(|child| index.view_in(child, scope).map(entry_json))
                .collect();
            Ok(json!({ "parent": entry_json(parent), "items": items }))
        })
    }

    fn large(&self, args: LargeArgs) -> Reply {
        let minimum = args.minimum.unwrap_or(0.0).max(0.0).ceil() as u64;
        let search = args.search.unwrap_or_default();
        if search.chars().count() > MAX_SEARCH_CHARS {
            return Err(bad_request(format!("Search text is longer than {MAX_SEARCH_CHARS} characters")));
        }
        let offset = args.offset.map_or(0, |n| n.0).max(0) as usize;
        let category = args.category.unwrap_or_else(|| "all".to_string());
        if category != "all" && !crate::categories::CATEGORY_KEYS.contains(&category.as_str()) {
            return Err(bad_request(format!("Unknown category: {category}")));
        }
        let table = match &args.categories {
            Some(sent) => CategoryTable::from_pairs(sent.iter().map(|(key, list)| (key.as_str(), list.clone()))),
            None => default_table(),
        };
        self.with_index(|index| {
            let page = index.large(&LargeQuery {
                minimum,
                search: &search,
                offset,
                limit: PAGE_SIZE,
                category: &category,
                table: &table,
                scope: scope(args.leave_out_protected),
            });
            let items: Vec<Value> = page.items.into_iter().filter_map(|id| index.view(id).map(entry_json)).collect();
            let categories: Map<String, Value> =
                page.categories.into_iter().map(|(key, count)| (key.to_string(), json!(count))).collect();
            Ok(json!({ "items": items, "count": page.count, "categories": categories }))
        })
    }

    fn duplicates(&self, args: DuplicatesArgs) -> Reply {
        let started = Instant::now();
        let minimum = args.minimum.unwrap_or(10_485_760.0).max(1.0).ceil() as u64;
        let scope = scope(args.leave_out_protected);
        let (serial, candidates) = self.with_index(|index| {
            let candidates: Vec<Candidate> = index
                .duplicate_candidates(minimum, scope)
                .into_iter()
                .map(|id| Candidate {
                    id,
                    size: index.size(id),
                    modified: index.modified(id),
                    dev: index.dev(),
                    ino: index.ino(id),
                    links: index.links(id),
                    path: index.path_bytes(id),
                })
                .collect();
            Ok((index.serial, candidates))
        })?;
        let report = |phase: &str, done: u64, total: u64, path: &[u8]| {
            self.progress(phase, done, Some(total), started, path)
        };
        let interrupts = self.interrupts.load(Ordering::Relaxed);
        let stop = || self.interrupts.load(Ordering::Relaxed) != interrupts;
        let found = find_duplicates_until(candidates, &report, &stop);
        if stop() {
            return Err(Failure::new(Code::Cancelled, "The duplicate search was interrupted"));
        }
        let groups = self.with_index(|index| group_records(index, serial, found.groups, scope))?;
        Ok(json!({ "groups": groups, "changed": found.changed, "elapsedMs": started.elapsed().as_millis() as u64 }))
    }

    fn hash(&self, args: EntryArgs) -> Reply {
        let (id, scope) = (args.id.entry()?, scope(args.leave_out_protected));
        let (root, path) = self.with_index(|index| {
            let view = index.view_in(id, scope).ok_or_else(|| not_in_index(id))?;
            if view.directory {
                return Err(Failure::new(Code::NotFile, format!("Not a regular file: {}", view.path)).at(view.path));
            }
            Ok((index.root_path().to_vec(), index.path_bytes(id)))
        })?;
        let file = open_regular_no_follow(&root, &path)?;
        let hash = full_hash(file).map_err(|e| {
            let shown = String::from_utf8_lossy(&path);
            Failure::new(Code::Unreadable, format!("Cannot read {shown}: {e}")).at(shown)
        })?;
        Ok(json!({ "hash": hash_text(&hash) }))
    }

    fn measure(&self, args: PathsArgs) -> Value {
        use rayon::prelude::*;
        let paths = bytes(args.paths);
        let records: Vec<Value> = paths
            .par_iter()
            .map(|path| {
                let m = measure(path);
                let mut record = json!({
                    "path": String::from_utf8_lossy(path),
                    "size": m.size,
                    "errors": m.errors,
                    "entries": m.entries,
                    "newest": m.newest,
                    "identity": m.identity,
                });
                if let Some(point) = m.mount {
                    record["mount"] = json!(String::from_utf8_lossy(&point));
                }
                record
            })
            .collect();
        Value::Array(records)
    }

    fn system(&self) -> Value {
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
        json!({
            "hostname": report.hostname,
            "osVersion": report.os_version,
            "cpu": report.cpu,
            "totalMemory": report.total_memory,
            "usedMemory": report.used_memory,
            "disks": disks,
            "processes": processes,
            "processCommands": report.process_commands,
            "processNames": report.process_names,
        })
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
            assert_eq!(reply["error"]["code"], "bad_request");
            assert!(reply["error"]["message"].as_str().unwrap().starts_with("Request is not valid JSON"));
        }
    }

    /// The one reply line an engine with no index writes for a request.
    fn answer(line: &str) -> Value {
        let output = Lines::default();
        let engine = Engine::new(Box::new(output.clone()));
        if let Some(running) = engine.accept(line.as_bytes()) {
            running.join().unwrap();
        }
        let written = output.0.lock().unwrap().clone();
        serde_json::from_slice(&written).unwrap()
    }

    #[test]
    fn arguments_are_read_whole_or_answered_with_a_code() {
        let long = "x".repeat(MAX_SEARCH_CHARS + 1);
        let cases: &[(String, &str, &str)] = &[
            (r#"{"request":1,"command":"launch","args":{"id":1}}"#.into(), "bad_request", "Unknown command: launch"),
            (r#"{"request":1}"#.into(), "bad_request", "Request has no command"),
            (r#"[1]"#.into(), "bad_request", "Request has no command"),
            (r#"{"request":1,"command":"entry","args":[1]}"#.into(), "bad_request", "Arguments of entry must be an object"),
            (r#"{"request":1,"command":"entry","args":{}}"#.into(), "bad_request", "Invalid arguments for entry: missing field `id`"),
            (r#"{"request":1,"command":"entry","args":{"id":"1"}}"#.into(), "bad_request", "Invalid arguments for entry"),
            (r#"{"request":1,"command":"entry","args":{"id":1.5}}"#.into(), "bad_request", "Invalid arguments for entry"),
            (r#"{"request":1,"command":"forget","args":{"paths":[1]}}"#.into(), "bad_request", "Invalid arguments for forget"),
            (r#"{"request":1,"command":"scan","args":{"root":"/","mode":"deep"}}"#.into(), "bad_request", "Invalid arguments for scan"),
            (r#"{"request":1,"command":"scan","args":{"root":"relative"}}"#.into(), "bad_request", "Scan root must be an absolute path"),
            (format!(r#"{{"request":1,"command":"large","args":{{"search":"{long}"}}}}"#), "bad_request", "Search text is longer than"),
            (r#"{"request":1,"command":"large","args":{"category":"films"}}"#.into(), "bad_request", "Unknown category: films"),
            (r#"{"request":1,"command":"terminate","args":{"pid":1}}"#.into(), "refused", "Refusing to end process 1"),
            (r#"{"request":1,"command":"remove","args":{"path":"/x","dev":"1","directory":false}}"#.into(), "bad_request", "Invalid arguments for remove"),
            (r#"{"request":1,"command":"remove","args":{"path":"/x","dev":"1","ino":"-2","directory":false}}"#.into(), "bad_request", "Not a file identity: -2"),
            (r#"{"request":1,"command":"remove","args":{"path":"/","dev":"1","ino":"2","directory":true}}"#.into(), "bad_request", "The volume root cannot be removed"),
            (r#"{"request":1,"command":"trash","args":{"path":"x","dev":"1","ino":"2","directory":false,"trash":"/t","trashDev":"1","trashIno":"3","name":"x","infoText":""}}"#.into(), "bad_request", "Not a plain absolute path: x"),
            // An id that cannot be an entry is answered before the index is looked at.
            (r#"{"request":1,"command":"entry","args":{"id":-1}}"#.into(), "not_found", "Entry -1 is not in the index"),
            // Whole numbers with a fraction part, nulls and missing arguments are read as given or defaulted.
            (r#"{"request":1,"command":"entry","args":{"id":3.0,"generation":1}}"#.into(), "no_index", "No index is loaded"),
            (r#"{"request":1,"command":"children","args":{"id":0,"offset":null}}"#.into(), "no_index", "No index is loaded"),
            (r#"{"request":1,"command":"large","args":{"categories":null,"search":null}}"#.into(), "no_index", "No index is loaded"),
            (r#"{"request":1,"command":"duplicates"}"#.into(), "no_index", "No index is loaded"),
            (r#"{"request":1,"command":"forget","args":null}"#.into(), "no_index", "No index is loaded"),
        ];
        for (line, code, text) in cases {
            let reply = answer(line);
            assert_eq!(reply["error"]["code"], *code, "{line}: {reply}");
            assert!(reply["error"]["message"].as_str().unwrap().starts_with(text), "{line}: {reply}");
        }
        assert_eq!(answer(r#"{"request":"a","command":"measure","args":{"paths":[]}}"#), json!({ "request": "a", "result": [] }));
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
    fn a_query_is_answered_while_a_long_command_runs() {
        let output = Lines::default();
        let engine = Engine::new(Box::new(output.clone()));
        let mut index = Index::new(b"/r", 1, EntryStat { directory: true, ..Default::default() });
        index.finish();
        *engine.index.write().unwrap() = Some(index);
        let answered = || -> Vec<Value> {
            let written = output.0.lock().unwrap().clone();
            written.split(|&b| b == b'\n').filter(|l| !l.is_empty()).map(|l| serde_json::from_slice(l).unwrap()).collect()
        };
        // While the monitor is held, "system" cannot finish, however fast the machine.
        let held = engine.monitor.lock().unwrap();
        let running = engine.accept(br#"{"request":1,"command":"system","args":{}}"#).expect("system runs on a thread of its own");
        assert!(engine.accept(br#"{"request":2,"command":"entry","args":{"id":0}}"#).is_none());
        let replies = answered();
        assert_eq!(replies.len(), 1, "{replies:?}");
        assert_eq!((&replies[0]["request"], &replies[0]["result"]["path"]), (&json!(2), &json!("/r")));
        assert!(!running.is_finished());
        drop(held);
        running.join().unwrap();
        let replies = answered();
        assert_eq!((replies.len(), &replies[1]["request"]), (2, &json!(1)));
        assert!(replies[1]["result"]["totalMemory"].as_u64().unwrap() > 0);
    }

    #[test]
    #[ignore = "needs root: makes a bind mount"]
    fn a_bind_mount_inside_the_scanned_tree_is_not_entered_listed_nor_grouped() {
        use crate::removal::tests::Mounted;
        let base = crate::walk::tests::temp_tree("bind");
        let root = base.path();
        std::fs::create_dir_all(root.join("orig")).unwrap();
        std::fs::create_dir_all(root.join("view")).unwrap();
        let photo: Vec<u8> = (0..20_000u32).map(|n| (n * 7 % 251) as u8).collect();
        std::fs::write(root.join("orig/photo.raw"), &photo).unwrap();
        let _bind = Mounted::new(&["--bind", &root.join("orig").to_string_lossy()], &root.join("view"));
        assert!(root.join("view/photo.raw").exists());

        let output = Lines::default();
        let engine = Engine::new(Box::new(output.clone()));
        let shown = root.to_string_lossy();
        let requests = [
            json!({"request": 1, "command": "scan", "args": {"root": shown, "mode": "duplicates"}}),
            json!({"request": 2, "command": "duplicates", "args": {"minimum": 1}}),
            json!({"request": 3, "command": "large", "args": {"minimum": 1}}),
            json!({"request": 4, "command": "measure", "args": {"paths": [shown]}}),
        ];
        for request in &requests {
            if let Some(running) = engine.accept(request.to_string().as_bytes()) {
                running.join().unwrap();
            }
        }
        let written = output.0.lock().unwrap().clone();
        let replies: BTreeMap<i64, Value> = written
            .split(|&b| b == b'\n')
            .filter_map(|line| serde_json::from_slice::<Value>(line).ok())
            .filter(|reply| reply.get("event").is_none())
            .map(|reply| (reply["request"].as_i64().unwrap(), reply))
            .collect();
        let size = photo.len() as u64;
        assert_eq!(replies[&1]["result"]["entries"], json!(3), "the root, orig and its file: {}", replies[&1]);
        assert_eq!(replies[&1]["result"]["root"]["size"], json!(size));
        assert_eq!(replies[&2]["result"]["groups"], json!([]));
        let large: Vec<&str> = replies[&3]["result"]["items"].as_array().unwrap().iter().map(|e| e["path"].as_str().unwrap()).collect();
        assert_eq!(large, vec![format!("{shown}/orig/photo.raw")]);
        assert_eq!(replies[&4]["result"][0]["size"], json!(size));
        assert_eq!(replies[&4]["result"][0]["mount"], json!(format!("{shown}/view")), "the mount is named, not entered");
    }

    #[test]
    fn a_fault_in_a_command_answers_as_an_error() {
        let outcome = guarded("children", || -> Reply { panic!("index out of bounds") });
        assert_eq!(outcome, Err(Failure::new(Code::Internal, "Internal error while running children")));
        assert_eq!(guarded("entry", || Ok(json!(1))), Ok(json!(1)));
    }

    #[test]
    fn duplicate_groups_are_read_only_from_the_index_they_were_found_in() {
        let file = |ino| EntryStat { size: 100, allocated: 100, modified: 1, ino, links: 1, directory: false, special: false };
        let mut index = Index::new(b"/r", 1, EntryStat { directory: true, ..Default::default() });
        let kids = [(b"a".as_slice(), file(2)), (b"b".as_slice(), file(3)), (b"c".as_slice(), file(4))];
        index.add_children(0, kids.iter().map(|(n, s)| (*n, s)), 3);
        index.finish();
        index.serial = 7;
        let groups = || vec![Group { id: "h1".into(), files: vec![1, 2] }, Group { id: "h2".into(), files: vec![2, 3] }];

        assert_eq!(group_records(&index, 8, groups(), Scope::Everything), Err(Failure::new(Code::Changed, INDEX_REPLACED)));
        let records = group_records(&index, 7, groups(), Scope::Everything).unwrap();
        assert_eq!(records.len(), 2);
        index.forget(&[b"/r/c".to_vec()]);
        let records = group_records(&index, 7, groups(), Scope::Everything).unwrap();
        let ids: Vec<&str> = records.iter().map(|g| g["id"].as_str().unwrap()).collect();
        assert_eq!(ids, vec!["h1"], "a group left with one file drops out");
    }
}
