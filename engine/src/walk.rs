//! The parallel walk: reads folders on a work-stealing pool and fills the
//! index one folder at a time. It never follows links, never leaves the
//! root's volume and never opens anything but folders.

use crate::failure::{Code, Failure};
use crate::index::{EntryStat, Index};
use std::collections::HashSet;
use std::ffi::{CStr, CString};
use std::sync::atomic::{AtomicBool, AtomicU64, Ordering};
use std::sync::Mutex;
use std::time::Instant;

pub struct ScanOptions {
    pub root: Vec<u8>,
    pub include_hidden: bool,
    pub exclude_paths: Vec<Vec<u8>>,
    pub exclude_names: Vec<Vec<u8>>,
}

/// Progress of a walk: entries so far and the folder being read.
pub type WalkProgress<'a> = &'a (dyn Fn(u64, &[u8]) + Sync);

/// What one no-follow status call found.
#[derive(Clone, Copy, PartialEq, Debug)]
pub enum Kind {
    Directory,
    File,
    Link,
    Placeholder,
    Other,
}

pub struct Status {
    pub kind: Kind,
    pub dev: u64,
    pub stat: EntryStat,
}

fn to_status(st: &libc::stat) -> Status {
    let kind = match st.st_mode & libc::S_IFMT {
        libc::S_IFDIR => Kind::Directory,
        libc::S_IFREG if is_placeholder(st) => Kind::Placeholder,
        libc::S_IFREG => Kind::File,
        libc::S_IFLNK => Kind::Link,
        _ => Kind::Other,
    };
    Status {
        kind,
        dev: st.st_dev as u64,
        stat: EntryStat {
            size: st.st_size.max(0) as u64,
            allocated: (st.st_blocks.max(0) as u64) * 512,
            // Times past the year 2262 do not fit in nanoseconds; they stop at the limit.
            modified: (st.st_mtime as i64).saturating_mul(1_000_000_000).saturating_add(st.st_mtime_nsec as i64),
            ino: st.st_ino as u64,
            links: st.st_nlink.min(u32::MAX as _) as u32,
            directory: kind == Kind::Directory,
        },
    }
}

/// Cloud files whose content is not on the disk (macOS "dataless" files).
#[cfg(target_os = "macos")]
fn is_placeholder(st: &libc::stat) -> bool {
    const SF_DATALESS: u32 = 0x4000_0000;
    st.st_flags & SF_DATALESS != 0
}

#[cfg(not(target_os = "macos"))]
fn is_placeholder(_st: &libc::stat) -> bool {
    false
}

pub fn status_no_follow(path: &[u8]) -> std::io::Result<Status> {
    let c = CString::new(path).map_err(|_| std::io::Error::from(std::io::ErrorKind::InvalidInput))?;
    let mut st: libc::stat = unsafe { std::mem::zeroed() };
    if unsafe { libc::lstat(c.as_ptr(), &mut st) } != 0 {
        return Err(std::io::Error::last_os_error());
    }
    Ok(to_status(&st))
}

/// Opens an absolute path below `base` one component at a time, never
/// following a link below `base` (nor `base` itself, though the folders above
/// it may be links); `last_flags` apply to the final component, which is not
/// opened at all unless it is of `last_kind` (an `S_IFMT` value) when one is
/// given: the error is then of kind `InvalidData`. Also reaches paths longer
/// than the system's limit for a single open.
pub fn open_each_step(
    base: &[u8],
    path: &[u8],
    last_flags: libc::c_int,
    last_kind: Option<libc::mode_t>,
) -> std::io::Result<libc::c_int> {
    let invalid = || std::io::Error::from(std::io::ErrorKind::InvalidInput);
    let base = trim_slashes(base);
    let rest = path.strip_prefix(base.as_slice()).ok_or_else(invalid)?;
    if path.contains(&0) || !base.starts_with(b"/") || !(base == b"/" || rest.is_empty() || rest.starts_with(b"/")) {
        return Err(invalid());
    }
    let parts: Vec<&[u8]> = rest.split(|&b| b == b'/').filter(|p| !p.is_empty()).collect();
    let folder_flags = libc::O_RDONLY | libc::O_DIRECTORY | libc::O_NOFOLLOW | libc::O_CLOEXEC;
    let base_flags = if base == b"/" { libc::O_RDONLY | libc::O_DIRECTORY | libc::O_CLOEXEC } else { folder_flags };
    let base = CString::new(base).map_err(|_| invalid())?;
    let mut fd = unsafe { libc::open(base.as_ptr(), base_flags) };
    if fd < 0 {
        return Err(std::io::Error::last_os_error());
    }
    for (at, part) in parts.iter().enumerate() {
        let name = CString::new(*part).map_err(|_| invalid())?; // never fails: no NUL in `path`
        let last = at + 1 == parts.len();
        if let (true, Some(kind)) = (last, last_kind) {
            let mut st: libc::stat = unsafe { std::mem::zeroed() };
            let found = unsafe { libc::fstatat(fd, name.as_ptr(), &mut st, libc::AT_SYMLINK_NOFOLLOW) } == 0;
            if !found || st.st_mode & libc::S_IFMT != kind {
                let error = if found {
                    std::io::Error::from(std::io::ErrorKind::InvalidData)
                } else {
                    std::io::Error::last_os_error()
                };
                unsafe { libc::close(fd) };
                return Err(error);
            }
        }
        let flags = if last { last_flags | libc::O_NOFOLLOW | libc::O_CLOEXEC } else { folder_flags };
        let next = unsafe { libc::openat(fd, name.as_ptr(), flags) };
        let error = std::io::Error::last_os_error();
        unsafe { libc::close(fd) };
        if next < 0 {
            return Err(error);
        }
        fd = next;
    }
    Ok(fd)
}

/// An open folder stream; closed on drop.
struct Folder(*mut libc::DIR);

impl Folder {
    fn open(path: &[u8]) -> Option<Folder> {
        let c = CString::new(path).ok()?;
        let mut fd = unsafe {
            libc::open(c.as_ptr(), libc::O_RDONLY | libc::O_DIRECTORY | libc::O_NOFOLLOW | libc::O_CLOEXEC)
        };
        if fd < 0 && std::io::Error::last_os_error().raw_os_error() == Some(libc::ENAMETOOLONG) {
            fd = open_each_step(b"/", path, libc::O_RDONLY | libc::O_DIRECTORY, None).unwrap_or(-1);
        }
        if fd < 0 {
            return None;
        }
        let dir = unsafe { libc::fdopendir(fd) };
        if dir.is_null() {
            unsafe { libc::close(fd) };
            return None;
        }
        Some(Folder(dir))
    }

    /// Calls `visit` with each name and its no-follow status. Returns false
    /// when the listing broke off.
    fn each(&mut self, mut visit: impl FnMut(&[u8], Option<Status>)) -> bool {
        let fd = unsafe { libc::dirfd(self.0) };
        loop {
            unsafe { *errno() = 0 };
            let entry = unsafe { libc::readdir(self.0) };
            if entry.is_null() {
                return unsafe { *errno() } == 0;
            }
            let name_ptr = unsafe { (*entry).d_name.as_ptr() };
            let name = unsafe { CStr::from_ptr(name_ptr) }.to_bytes();
            if name == b"." || name == b".." {
                continue;
            }
            let mut st: libc::stat = unsafe { std::mem::zeroed() };
            let found = unsafe { libc::fstatat(fd, name_ptr, &mut st, libc::AT_SYMLINK_NOFOLLOW) } == 0;
            visit(name, if found { Some(to_status(&st)) } else { None });
        }
    }
}

impl Drop for Folder {
    fn drop(&mut self) {
        unsafe { libc::closedir(self.0) };
    }
}

#[cfg(target_os = "linux")]
unsafe fn errno() -> *mut libc::c_int {
    libc::__errno_location()
}
#[cfg(any(target_os = "macos", target_os = "ios", target_os = "freebsd"))]
unsafe fn errno() -> *mut libc::c_int {
    libc::__error()
}

fn join(parent: &[u8], name: &[u8]) -> Vec<u8> {
    let mut path = Vec::with_capacity(parent.len() + name.len() + 1);
    join_into(&mut path, parent, name);
    path
}

fn join_into(path: &mut Vec<u8>, parent: &[u8], name: &[u8]) {
    path.clear();
    path.extend_from_slice(parent);
    if !path.ends_with(b"/") {
        path.push(b'/');
    }
    path.extend_from_slice(name);
}

fn trim_slashes(path: &[u8]) -> Vec<u8> {
    let mut path = path.to_vec();
    while path.len() > 1 && path.ends_with(b"/") {
        path.pop();
    }
    path
}

struct Walk<'a> {
    options: &'a ScanOptions,
    exclude_paths: HashSet<Vec<u8>>,
    exclude_names: HashSet<&'a [u8]>,
    dev: u64,
    index: Mutex<Index>,
    entries: AtomicU64,
    errors: AtomicU64,
    skipped: AtomicU64,
    limited: AtomicBool,
    started: Instant,
    last_report: AtomicU64,
    progress: WalkProgress<'a>,
}

/// Names and statuses of one folder, reused across folders by each thread.
#[derive(Default)]
struct Batch {
    names: Vec<u8>,
    spans: Vec<(usize, usize)>,
    stats: Vec<EntryStat>,
    /// A child's full path, built only to look it up among the excluded folders.
    joined: Vec<u8>,
}

thread_local! {
    static BATCH: std::cell::RefCell<Batch> = std::cell::RefCell::new(Batch::default());
}

const REPORT_EVERY_MS: u64 = 100;

impl<'a> Walk<'a> {
    fn visit<'s>(&'s self, scope: &rayon::Scope<'s>, id: u32, path: Vec<u8>) {
        let Some(mut folder) = Folder::open(&path) else {
            self.errors.fetch_add(1, Ordering::Relaxed);
            return;
        };
        let subfolders: Vec<(u32, Vec<u8>)> = BATCH.with(|cell| {
            let mut batch = cell.borrow_mut();
            let batch = &mut *batch;
            batch.names.clear();
            batch.spans.clear();
            batch.stats.clear();
            let complete = folder.each(|name, status| {
                if !self.options.include_hidden && name.starts_with(b".") {
                    return;
                }
                if !self.exclude_names.is_empty() && self.exclude_names.contains(name) {
                    return;
                }
                let Some(status) = status else { return };
                match status.kind {
                    Kind::Link | Kind::Placeholder => {
                        self.skipped.fetch_add(1, Ordering::Relaxed);
                        return;
                    }
                    Kind::Other => return,
                    Kind::Directory if status.dev != self.dev => return,
                    Kind::Directory if !self.exclude_paths.is_empty() => {
                        join_into(&mut batch.joined, &path, name);
                        if self.exclude_paths.contains(batch.joined.as_slice()) {
                            return;
                        }
                    }
                    _ => {}
                }
                let start = batch.names.len();
                batch.names.extend_from_slice(name);
                batch.spans.push((start, name.len()));
                batch.stats.push(status.stat);
            });
            drop(folder);
            if !complete {
                self.errors.fetch_add(1, Ordering::Relaxed);
            }
            let count = batch.stats.len();
            let (first, kept) = {
                let names = &batch.names;
                let children = batch.spans.iter().map(|&(s, l)| &names[s..s + l]).zip(batch.stats.iter());
                self.index.lock().unwrap().add_children(id, children, count)
            };
            if kept < count {
                self.limited.store(true, Ordering::Relaxed);
            }
            let total = self.entries.fetch_add(kept as u64, Ordering::Relaxed) + kept as u64;
            self.report(total, &path);
            (0..kept)
                .filter(|&n| batch.stats[n].directory)
                .map(|n| {
                    let (s, l) = batch.spans[n];
                    (first + n as u32, join(&path, &batch.names[s..s + l]))
                })
                .collect()
        });
        for (child, child_path) in subfolders {
            scope.spawn(move |scope| self.visit(scope, child, child_path));
        }
    }

    fn report(&self, entries: u64, path: &[u8]) {
        let now = self.started.elapsed().as_millis() as u64;
        let last = self.last_report.load(Ordering::Relaxed);
        if now >= last + REPORT_EVERY_MS
            && self.last_report.compare_exchange(last, now, Ordering::Relaxed, Ordering::Relaxed).is_ok()
        {
            (self.progress)(entries, path);
        }
    }
}

/// Indexes the tree under the root. Fails only when the root itself is not a readable folder.
pub fn scan(options: &ScanOptions, progress: WalkProgress) -> Result<Index, Failure> {
    let started = Instant::now();
    let root = trim_slashes(&options.root);
    let shown = String::from_utf8_lossy(&root).into_owned();
    if !root.starts_with(b"/") {
        return Err(Failure::new(Code::BadRequest, format!("Scan root must be an absolute path: {shown}")));
    }
    let status = status_no_follow(&root).map_err(|e| Failure::new(Code::Unreadable, format!("Cannot read scan root {shown}: {e}")))?;
    if status.kind != Kind::Directory {
        return Err(Failure::new(Code::NotFolder, format!("Scan root is not a folder: {shown}")));
    }
    let walk = Walk {
        options,
        exclude_paths: options.exclude_paths.iter().map(|p| trim_slashes(p)).collect(),
        exclude_names: options.exclude_names.iter().map(|n| n.as_slice()).collect(),
        dev: status.dev,
        index: Mutex::new(Index::new(&root, status.dev, status.stat)),
        entries: AtomicU64::new(1),
        errors: AtomicU64::new(0),
        skipped: AtomicU64::new(0),
        limited: AtomicBool::new(false),
        started,
        last_report: AtomicU64::new(0),
        progress,
    };
    if Folder::open(&root).is_none() {
        return Err(Failure::new(Code::Unreadable, format!("Cannot read scan root {shown}")));
    }
    let walker = &walk;
    rayon::scope(|scope| walker.visit(scope, 0, root.clone()));
    let mut index = walk.index.into_inner().unwrap();
    index.finish();
    index.errors = walk.errors.load(Ordering::Relaxed);
    index.skipped = walk.skipped.load(Ordering::Relaxed);
    index.limited = index.limited || walk.limited.load(Ordering::Relaxed);
    index.elapsed_ms = started.elapsed().as_millis() as u64;
    (walk.progress)(index.len() as u64, &root);
    Ok(index)
}

#[derive(Debug, PartialEq)]
pub struct Measurement {
    pub size: u64,
    pub errors: bool,
}

/// Total logical size under a path, without following links or leaving its volume.
pub fn measure(path: &[u8]) -> Measurement {
    let path = trim_slashes(path);
    // A relative path would be measured from wherever the engine was started.
    if !path.starts_with(b"/") {
        return Measurement { size: 0, errors: true };
    }
    let status = match status_no_follow(&path) {
        Ok(status) => status,
        Err(_) => return Measurement { size: 0, errors: true },
    };
    if status.kind != Kind::Directory {
        let size = if status.kind == Kind::Placeholder { 0 } else { status.stat.size };
        return Measurement { size, errors: false };
    }
    let size = AtomicU64::new(0);
    let errors = AtomicBool::new(false);
    fn visit<'s>(
        scope: &rayon::Scope<'s>,
        path: Vec<u8>,
        dev: u64,
        size: &'s AtomicU64,
        errors: &'s AtomicBool,
    ) {
        let Some(mut folder) = Folder::open(&path) else {
            errors.store(true, Ordering::Relaxed);
            return;
        };
        let mut here = 0u64;
        let mut folders = Vec::new();
        let complete = folder.each(|name, status| match status {
            Some(s) if s.kind == Kind::Directory && s.dev == dev => folders.push(join(&path, name)),
            Some(s) if s.kind == Kind::File || s.kind == Kind::Link => here += s.stat.size,
            _ => {}
        });
        drop(folder);
        if !complete {
            errors.store(true, Ordering::Relaxed);
        }
        size.fetch_add(here, Ordering::Relaxed);
        for child in folders {
            scope.spawn(move |scope| visit(scope, child, dev, size, errors));
        }
    }
    let (size_ref, errors_ref) = (&size, &errors);
    rayon::scope(|scope| visit(scope, path, status.dev, size_ref, errors_ref));
    Measurement { size: size.into_inner(), errors: errors.into_inner() }
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::fs;
    use std::os::unix::ffi::OsStrExt;
    use std::path::{Path, PathBuf};

    /// A folder under the home folder (protected roots refuse /tmp), removed when dropped, also
    /// when an assertion fails.
    pub fn temp_tree(tag: &str) -> tempfile::TempDir {
        let base = std::env::var_os("HOME").map(PathBuf::from).unwrap_or_else(std::env::temp_dir);
        tempfile::Builder::new().prefix(&format!("palvane-test-engine-{tag}-")).tempdir_in(base).unwrap()
    }

    fn options(root: &Path) -> ScanOptions {
        ScanOptions {
            root: root.as_os_str().as_bytes().to_vec(),
            include_hidden: false,
            exclude_paths: vec![],
            exclude_names: vec![],
        }
    }

    fn names(index: &Index) -> Vec<String> {
        let mut all: Vec<String> =
            (1..index.len() as u32).filter_map(|id| index.view(id)).map(|v| v.path).collect();
        all.sort();
        all
    }

    #[test]
    fn scan_skips_links_hidden_excluded_and_counts_them() {
        let tree = temp_tree("walk");
        let root = tree.path().to_path_buf();
        fs::create_dir_all(root.join("a/deep")).unwrap();
        fs::write(root.join("a/deep/f.bin"), vec![1u8; 1000]).unwrap();
        fs::write(root.join("a/g.txt"), b"hello").unwrap();
        fs::create_dir_all(root.join(".hidden")).unwrap();
        fs::write(root.join(".hidden/h"), b"x").unwrap();
        fs::create_dir_all(root.join("skip-me")).unwrap();
        fs::write(root.join("skip-me/s"), b"x").unwrap();
        fs::create_dir_all(root.join(".ssh")).unwrap();
        std::os::unix::fs::symlink(root.join("a"), root.join("link")).unwrap();

        let mut opts = options(&root);
        opts.exclude_paths = vec![root.join("skip-me/").as_os_str().as_bytes().to_vec()];
        let index = scan(&opts, &|_, _| {}).unwrap();
        let r = root.to_string_lossy();
        assert_eq!(
            names(&index),
            vec![format!("{r}/a"), format!("{r}/a/deep"), format!("{r}/a/deep/f.bin"), format!("{r}/a/g.txt")]
        );
        assert_eq!(index.skipped, 1);
        assert_eq!(index.errors, 0);
        assert_eq!(index.size(0), 1005);

        opts.include_hidden = true;
        opts.exclude_names = vec![b".ssh".to_vec()];
        let index = scan(&opts, &|_, _| {}).unwrap();
        assert!(names(&index).contains(&format!("{r}/.hidden/h")));
        assert!(!names(&index).contains(&format!("{r}/.ssh")));

        let m = measure(root.join("a").as_os_str().as_bytes());
        assert_eq!(m, Measurement { size: 1005, errors: false });
        assert!(measure(root.join("nothing").as_os_str().as_bytes()).errors);
        for relative in [b".".as_slice(), b"", b"src"] {
            assert!(measure(relative).errors, "{relative:?}");
        }
        assert!(scan(&options(&root.join("a/g.txt")), &|_, _| {}).is_err());
    }

    #[test]
    fn times_and_sizes_out_of_range_are_clamped() {
        let cases: &[(i64, i64, i64, i64)] = &[
            // seconds, nanoseconds, size; expected modified
            (1_700_000_000, 5, 10, 1_700_000_000_000_000_005),
            (i64::MAX / 2, 0, 10, i64::MAX),
            (i64::MIN / 2, 0, 10, i64::MIN),
            (0, 0, -1, 0),
        ];
        for &(seconds, nanos, size, want) in cases {
            let mut st: libc::stat = unsafe { std::mem::zeroed() };
            st.st_mode = libc::S_IFREG;
            st.st_mtime = seconds as _;
            st.st_mtime_nsec = nanos as _;
            st.st_size = size as _;
            let status = to_status(&st);
            assert_eq!(status.stat.modified, want, "{seconds}");
            assert_eq!(status.stat.size, size.max(0) as u64);
        }
    }

    #[test]
    fn folders_beyond_the_path_length_limit_are_still_read() {
        let tree = temp_tree("deep");
        let root = tree.path().to_path_buf();
        // Built with relative opens: the full path is longer than the system accepts.
        let name = CString::new("d".repeat(200)).unwrap();
        let mut fd = unsafe { libc::open(CString::new(root.as_os_str().as_bytes()).unwrap().as_ptr(), libc::O_RDONLY | libc::O_DIRECTORY) };
        for _ in 0..25 {
            assert_eq!(unsafe { libc::mkdirat(fd, name.as_ptr(), 0o755) }, 0);
            let next = unsafe { libc::openat(fd, name.as_ptr(), libc::O_RDONLY | libc::O_DIRECTORY) };
            unsafe { libc::close(fd) };
            fd = next;
        }
        unsafe { libc::close(fd) };
        let index = scan(&options(&root), &|_, _| {}).unwrap();
        assert_eq!((index.errors, index.summary().entries), (0, 26));
        assert!(index.view(25).unwrap().path.len() > 5000);
    }
}
