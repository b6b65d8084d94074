//! The parallel walk: reads folders on a work-stealing pool of its own and
//! fills the index one folder at a time. It never follows links, never leaves
//! the root's volume and never opens anything but folders.
//!
//! A first walk after a start meets a cold page cache: nearly every folder and
//! every block of inodes is a wait on the disk. The pool therefore has more
//! threads than cores, so a thread waiting on the disk leaves its core to one
//! that is not; a folder's entries are looked at in inode order, which reads
//! each inode-table block once and front to back; and a large folder's
//! statuses are read on several threads at once. A huge folder bounds the
//! whole walk, as its listing is read one block after the other: it is taken
//! up first, and on ext4 its listing's blocks are read ahead on several threads.

use crate::failure::{Code, Failure};
use crate::index::{EntryStat, Index};
use crate::mounts::Boundary;
use crate::tree_identity::{place_of, Facts, Place, Sum, TreeIdentity, TOP};
use nix::dir::{Dir, OwningIter, Type};
use nix::errno::Errno;
use nix::fcntl::{self, AtFlags, OFlag};
use nix::sys::stat::{self, FileStat, Mode};
use nix::unistd;
use rayon::prelude::*;
use std::collections::HashSet;
use std::ffi::CStr;
use std::os::fd::{FromRawFd, OwnedFd};
use std::os::unix::io::{AsRawFd, RawFd};
use std::sync::atomic::{AtomicBool, AtomicI64, AtomicU64, Ordering};
use std::sync::{Arc, Mutex, OnceLock};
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
    /// A pipe, socket or device: indexed, as an entry of no size.
    Special,
    Other,
}

pub struct Status {
    pub kind: Kind,
    pub dev: u64,
    /// Change time in nanoseconds since the epoch, stopping at the limits as `modified` does.
    pub changed: i64,
    pub stat: EntryStat,
}

fn to_status(st: &FileStat) -> Status {
    let kind = match st.st_mode & libc::S_IFMT {
        libc::S_IFDIR => Kind::Directory,
        libc::S_IFREG if is_placeholder(st) => Kind::Placeholder,
        libc::S_IFREG => Kind::File,
        libc::S_IFLNK => Kind::Link,
        libc::S_IFIFO | libc::S_IFSOCK | libc::S_IFCHR | libc::S_IFBLK => Kind::Special,
        _ => Kind::Other,
    };
    // Pipes, sockets and devices are entries that take no space, whatever their size field says.
    let sized = kind != Kind::Special;
    Status {
        kind,
        dev: st.st_dev as u64,
        changed: (st.st_ctime as i64).saturating_mul(1_000_000_000).saturating_add(st.st_ctime_nsec as i64),
        stat: EntryStat {
            size: if sized { st.st_size.max(0) as u64 } else { 0 },
            allocated: if sized { (st.st_blocks.max(0) as u64) * 512 } else { 0 },
            // Times past the year 2262 do not fit in nanoseconds; they stop at the limit.
            modified: (st.st_mtime as i64).saturating_mul(1_000_000_000).saturating_add(st.st_mtime_nsec as i64),
            ino: st.st_ino as u64,
            links: st.st_nlink.min(u32::MAX as _) as u32,
            directory: kind == Kind::Directory,
            special: kind == Kind::Special,
        },
    }
}

/// Cloud files whose content is not on the disk (macOS "dataless" files).
#[cfg(target_os = "macos")]
fn is_placeholder(st: &FileStat) -> bool {
    const SF_DATALESS: u32 = 0x4000_0000;
    st.st_flags & SF_DATALESS != 0
}

#[cfg(not(target_os = "macos"))]
fn is_placeholder(_st: &FileStat) -> bool {
    false
}

pub fn status_no_follow(path: &[u8]) -> std::io::Result<Status> {
    Ok(to_status(&stat::lstat(path)?))
}

fn folder_flags() -> OFlag {
    OFlag::O_RDONLY | OFlag::O_DIRECTORY | OFlag::O_NOFOLLOW | OFlag::O_CLOEXEC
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
) -> std::io::Result<RawFd> {
    let invalid = || std::io::Error::from(std::io::ErrorKind::InvalidInput);
    let base = trim_slashes(base);
    let rest = path.strip_prefix(base.as_slice()).ok_or_else(invalid)?;
    if path.contains(&0) || !base.starts_with(b"/") || !(base == b"/" || rest.is_empty() || rest.starts_with(b"/")) {
        return Err(invalid());
    }
    let parts: Vec<&[u8]> = rest.split(|&b| b == b'/').filter(|p| !p.is_empty()).collect();
    let base_flags = if base == b"/" { OFlag::O_RDONLY | OFlag::O_DIRECTORY | OFlag::O_CLOEXEC } else { folder_flags() };
    let mut fd = fcntl::open(base.as_slice(), base_flags, Mode::empty())?;
    for (at, &part) in parts.iter().enumerate() {
        let last = at + 1 == parts.len();
        if let (true, Some(kind)) = (last, last_kind) {
            match stat::fstatat(fd, part, AtFlags::AT_SYMLINK_NOFOLLOW) {
                Ok(st) if st.st_mode & libc::S_IFMT == kind => {}
                found => {
                    let _ = unistd::close(fd);
                    return Err(match found {
                        Ok(_) => std::io::Error::from(std::io::ErrorKind::InvalidData),
                        Err(error) => error.into(),
                    });
                }
            }
        }
        let flags = if last {
            OFlag::from_bits_truncate(last_flags) | OFlag::O_NOFOLLOW | OFlag::O_CLOEXEC
        } else {
            folder_flags()
        };
        let next = fcntl::openat(fd, part, flags, Mode::empty());
        let _ = unistd::close(fd);
        fd = next?;
    }
    Ok(fd)
}

/// One listed name, before its status is read.
#[derive(Clone, Copy)]
struct Listed {
    start: usize,
    len: usize,
    ino: u64,
}

/// The names of one folder and, once read, their statuses; reused across folders by each thread.
#[derive(Default)]
struct Listing {
    /// Each name followed by a NUL, so it goes to the system as it is.
    names: Vec<u8>,
    entries: Vec<Listed>,
    statuses: Vec<Option<Status>>,
    /// Positions in `entries` of the children that go into the index.
    kept: Vec<usize>,
    /// A child's full path, built only to look it up among the excluded folders.
    joined: Vec<u8>,
}

impl Listing {
    fn name(&self, entry: &Listed) -> &[u8] {
        &self.names[entry.start..entry.start + entry.len]
    }
}

fn name_with_nul<'n>(names: &'n [u8], entry: &Listed) -> &'n CStr {
    CStr::from_bytes_with_nul(&names[entry.start..=entry.start + entry.len]).expect("listed names end in one NUL")
}

thread_local! {
    static LISTING: std::cell::RefCell<Listing> = std::cell::RefCell::new(Listing::default());
}

/// Lends this thread's listing. It is taken out of its cell for the time: a thread waiting on a
/// large folder's statuses may read another folder meanwhile, which then gets a listing of its own.
fn with_listing<T>(work: impl FnOnce(&mut Listing) -> T) -> T {
    let mut listing = LISTING.with(|cell| std::mem::take(&mut *cell.borrow_mut()));
    let result = work(&mut listing);
    LISTING.with(|cell| *cell.borrow_mut() = listing);
    result
}

/// A folder with this many entries to look at has them read on several threads.
const SHARED_FROM: usize = 256;

/// Folders with paths this long are opened from their parent's descriptor. The system looks up
/// every component of a path it opens, so opening each folder of a deep chain by its path costs
/// the square of the depth; past its path length limit, a path is not opened whole at all.
const LONG_PATH: usize = 256;

/// The open folder that folders with long paths are opened from, shared by those of its
/// subfolders; closed once the last of them is open.
type Above = Option<Arc<OwnedFd>>;

/// An open folder stream; closed on drop.
struct Folder(OwningIter);

impl Folder {
    /// Opens the folder at `path`; from `above`, its parent, when given.
    fn open(path: &[u8], above: Option<&OwnedFd>) -> Option<Folder> {
        Folder::open_or(path, above).ok()
    }

    /// Opens the folder, or tells why it could not be.
    fn open_or(path: &[u8], above: Option<&OwnedFd>) -> Result<Folder, Errno> {
        let dir = match above {
            Some(parent) => {
                let name = path.rsplit(|&b| b == b'/').next().ok_or(Errno::EINVAL)?;
                Dir::openat(parent.as_raw_fd(), name, folder_flags(), Mode::empty())?
            }
            None => match Dir::open(path, folder_flags(), Mode::empty()) {
                Err(Errno::ENAMETOOLONG) => {
                    let fd = open_each_step(b"/", path, libc::O_RDONLY | libc::O_DIRECTORY, None)
                        .map_err(|error| Errno::from_i32(error.raw_os_error().unwrap_or(libc::EIO)))?;
                    Dir::from_fd(fd)?
                }
                opened => opened?,
            },
        };
        Ok(Folder(dir.into_iter()))
    }

    /// What a subfolder at `child` is opened from: this folder, when the path is long. `shared`
    /// holds the one descriptor all such subfolders share.
    fn above_for(&self, child: &[u8], shared: &mut Above) -> Above {
        if child.len() < LONG_PATH {
            return None;
        }
        if shared.is_none() {
            // A descriptor that cannot be had leaves the subfolder to be opened by its path.
            let fd = unistd::dup(self.0.as_raw_fd()).ok()?;
            *shared = Some(Arc::new(unsafe { OwnedFd::from_raw_fd(fd) }));
        }
        shared.clone()
    }

    /// Lists the names `keep` accepts, given each name and the type the
    /// listing tells (when the file system tells one). Returns false when
    /// the listing broke off.
    fn list(&mut self, listing: &mut Listing, mut keep: impl FnMut(&[u8], Option<Type>) -> bool) -> bool {
        listing.names.clear();
        listing.entries.clear();
        for entry in &mut self.0 {
            let Ok(entry) = entry else { return false };
            let name = entry.file_name().to_bytes();
            if name == b"." || name == b".." || !keep(name, entry.file_type()) {
                continue;
            }
            let start = listing.names.len();
            listing.names.extend_from_slice(name);
            listing.names.push(0);
            listing.entries.push(Listed { start, len: name.len(), ino: entry.ino() });
        }
        true
    }

    /// Lists as `list` does; a listing of at least `READ_AHEAD_FROM` bytes
    /// has its blocks read ahead meanwhile, on threads of their own: the walk's
    /// may all be busy, and this listing is what the walk ends up waiting for.
    fn list_reading_ahead(
        &mut self,
        size: u64,
        listing: &mut Listing,
        keep: impl FnMut(&[u8], Option<Type>) -> bool + Send,
    ) -> bool {
        let parts = read_ahead_parts(self.0.as_raw_fd(), size);
        if parts < 2 {
            return self.list(listing, keep);
        }
        let fd = self.0.as_raw_fd();
        let listed = AtomicBool::new(false);
        let listed = &listed;
        std::thread::scope(|scope| {
            for part in 1..parts {
                // A part that cannot start is only not read ahead.
                let _ = std::thread::Builder::new().spawn_scoped(scope, move || read_ahead_part(fd, part, parts, listed));
            }
            let complete = self.list(listing, keep);
            listed.store(true, Ordering::Relaxed);
            complete
        })
    }

    /// Reads the no-follow status of every listed entry, in inode order;
    /// `statuses` then lines up with `entries`. Relative to the folder's own
    /// descriptor, so no path is looked up again; statx would cost the same
    /// lookup and inode read on a local volume.
    fn read_statuses(&self, listing: &mut Listing) {
        let fd = self.0.as_raw_fd();
        listing.entries.sort_unstable_by_key(|entry| entry.ino);
        let names = &listing.names;
        let status = |entry: &Listed| {
            stat::fstatat(fd, name_with_nul(names, entry), AtFlags::AT_SYMLINK_NOFOLLOW).ok().map(|st| to_status(&st))
        };
        listing.statuses.clear();
        if listing.entries.len() < SHARED_FROM {
            listing.statuses.extend(listing.entries.iter().map(status));
        } else {
            listing.entries.par_iter().with_min_len(SHARED_FROM / 4).map(status).collect_into_vec(&mut listing.statuses);
        }
    }
}

/// Listings this long (in bytes of the folder's own size) are read ahead.
const READ_AHEAD_FROM: u64 = 256 * 1024;
/// Blocks of listing each read-ahead part covers, at the least.
const READ_AHEAD_BLOCKS: u64 = 16;

/// In how many parts to read a folder's listing ahead: none but on ext4, where
/// a long folder is indexed by name hashes and a position in its listing is a
/// hash, so equal ranges of positions are parts of about equal length.
#[cfg(target_os = "linux")]
fn read_ahead_parts(fd: RawFd, size: u64) -> u64 {
    use nix::sys::statfs::{fstatfs, EXT4_SUPER_MAGIC};
    if size < READ_AHEAD_FROM {
        return 0;
    }
    match fstatfs(&fd) {
        Ok(volume) if volume.filesystem_type() == EXT4_SUPER_MAGIC => (size / 4096 / READ_AHEAD_BLOCKS).clamp(2, 16),
        _ => 0,
    }
}

#[cfg(not(target_os = "linux"))]
fn read_ahead_parts(_fd: RawFd, _size: u64) -> u64 {
    0
}

/// Reads one part of a folder's listing through a descriptor of its own and
/// throws it away: only the blocks it brings into the cache count, for the
/// listing read from the start meanwhile. Stops once that listing is done.
fn read_ahead_part(fd: RawFd, part: u64, parts: u64, listed: &AtomicBool) {
    use nix::unistd::{lseek, Whence};
    // Positions run up to the largest signed 64-bit value.
    let span = i64::MAX as u64 / parts;
    let (from, to) = ((span * part) as i64, (span * (part + 1)) as i64);
    if listed.load(Ordering::Relaxed) {
        return;
    }
    let Ok(own) = fcntl::openat(fd, ".", OFlag::O_RDONLY | OFlag::O_DIRECTORY | OFlag::O_CLOEXEC, Mode::empty()) else {
        return;
    };
    if lseek(own, from, Whence::SeekSet).is_err() {
        let _ = unistd::close(own);
        return;
    }
    let Ok(dir) = Dir::from_fd(own) else { return };
    let mut entries = dir.into_iter();
    let mut read = 0u64;
    while let Some(Ok(_)) = entries.next() {
        read += 1;
        // The descriptor's position is past the last block read; checked now and then, not per name.
        if read % 128 == 0
            && (listed.load(Ordering::Relaxed) || lseek(own, 0, Whence::SeekCur).map_or(true, |at| at >= to))
        {
            break;
        }
    }
}

/// Entries whose listed type says they are not indexed, so they need no status.
fn needs_no_status(kind: Option<Type>) -> bool {
    matches!(kind, Some(Type::Fifo | Type::CharacterDevice | Type::BlockDevice | Type::Socket))
}

/// Threads of the walk. A cold walk keeps about three folders in flight per
/// core before the disk, not the cores, is what it waits for; past that, more
/// threads only cost a walk from the cache its speed.
fn walk_threads() -> usize {
    let cores = std::thread::available_parallelism().map(|n| n.get()).unwrap_or(4);
    (cores * 3).clamp(16, 48)
}

/// Runs `work` on the walk's own threads, or on the shared ones when the system refused to start them.
fn walk_scope<'s, R: Send>(work: impl FnOnce(&rayon::Scope<'s>) -> R + Send) -> R {
    static POOL: OnceLock<Option<rayon::ThreadPool>> = OnceLock::new();
    let pool = POOL.get_or_init(|| {
        rayon::ThreadPoolBuilder::new().num_threads(walk_threads()).thread_name(|n| format!("walk-{n}")).build().ok()
    });
    match pool {
        Some(pool) => pool.scope(work),
        None => rayon::scope(work),
    }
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
    /// The root's mount: a folder on another one is a mount point, never entered.
    mounts: Boundary,
    index: Mutex<Index>,
    entries: AtomicU64,
    errors: AtomicU64,
    skipped: AtomicU64,
    limited: AtomicBool,
    started: Instant,
    last_report: AtomicU64,
    progress: WalkProgress<'a>,
}

const REPORT_EVERY_MS: u64 = 100;

impl<'a> Walk<'a> {
    /// `size` is the folder's own size, which tells how long its listing is.
    fn visit<'s>(&'s self, scope: &rayon::Scope<'s>, id: u32, path: Vec<u8>, size: u64, above: Above) {
        let mut next = Some((id, path, size, above));
        while let Some((id, path, size, above)) = next.take() {
            let mut folder = match Folder::open_or(&path, above.as_deref()) {
                Ok(folder) => folder,
                // Removed (or replaced by a file) since its parent was listed: gone, not unreadable.
                Err(Errno::ENOENT | Errno::ENOTDIR) => continue,
                Err(_) => {
                    self.unread(id);
                    continue;
                }
            };
            drop(above);
            let mut subfolders = with_listing(|listing| self.read_folder(&mut folder, id, &path, size, listing));
            // This thread goes on with the folder with the longest listing; the others are
            // handed out. A chain of single folders so goes down on one thread, not one task each.
            subfolders.sort_unstable_by_key(|&(_, _, size)| size);
            let mut shared = None;
            let last = subfolders.pop();
            for (child, child_path, size) in subfolders {
                let above = folder.above_for(&child_path, &mut shared);
                scope.spawn(move |scope| self.visit(scope, child, child_path, size, above));
            }
            next = last.map(|(child, child_path, size)| {
                let above = folder.above_for(&child_path, &mut shared);
                (child, child_path, size, above)
            });
        }
    }

    fn read_folder(
        &self,
        folder: &mut Folder,
        id: u32,
        path: &[u8],
        size: u64,
        listing: &mut Listing,
    ) -> Vec<(u32, Vec<u8>, u64)> {
        let mut links = 0;
        let complete = folder.list_reading_ahead(size, listing, |name, kind| {
            if !self.options.include_hidden && name.starts_with(b".") {
                return false;
            }
            if !self.exclude_names.is_empty() && self.exclude_names.contains(name) {
                return false;
            }
            if kind == Some(Type::Symlink) {
                links += 1;
                return false;
            }
            true
        });
        folder.read_statuses(listing);
        if !complete {
            self.unread(id);
        }
        let fd = folder.0.as_raw_fd();
        listing.kept.clear();
        for (at, (entry, status)) in listing.entries.iter().zip(&listing.statuses).enumerate() {
            let Some(status) = status else { continue };
            match status.kind {
                Kind::Link | Kind::Placeholder => {
                    links += 1;
                    continue;
                }
                Kind::Other => continue,
                // A folder with a mount on it shows the mounted folder's file number, not the one
                // its listing names; only then is its mount read. (One mounted over itself lists
                // the same files either way.)
                Kind::Directory
                    if status.dev != self.dev
                        || entry.ino != status.stat.ino
                            && self.mounts.crosses(fd, name_with_nul(&listing.names, entry), || {
                            join(path, &listing.names[entry.start..entry.start + entry.len])
                        }) =>
                {
                    continue
                }
                Kind::Directory if !self.exclude_paths.is_empty() => {
                    join_into(&mut listing.joined, path, &listing.names[entry.start..entry.start + entry.len]);
                    if self.exclude_paths.contains(listing.joined.as_slice()) {
                        continue;
                    }
                }
                _ => {}
            }
            listing.kept.push(at);
        }
        if links > 0 {
            self.skipped.fetch_add(links, Ordering::Relaxed);
        }
        let count = listing.kept.len();
        let (first, added) = {
            let children = listing.kept.iter().map(|&at| {
                let status = listing.statuses[at].as_ref().expect("kept entries have a status");
                (listing.name(&listing.entries[at]), &status.stat)
            });
            self.index.lock().unwrap().add_children(id, children, count)
        };
        if added < count {
            self.limited.store(true, Ordering::Relaxed);
        }
        let total = self.entries.fetch_add(added as u64, Ordering::Relaxed) + added as u64;
        self.report(total, path);
        listing.kept[..added]
            .iter()
            .enumerate()
            .filter_map(|(n, &at)| match &listing.statuses[at] {
                Some(status) if status.stat.directory => {
                    Some((first + n as u32, join(path, listing.name(&listing.entries[at])), status.stat.size))
                }
                _ => None,
            })
            .collect()
    }

    /// Counts a folder the walk could not read, once each, and marks it in the index.
    fn unread(&self, id: u32) {
        self.errors.fetch_add(1, Ordering::Relaxed);
        self.index.lock().unwrap().mark_unread(id);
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
    let status = status_no_follow(&root).map_err(|e| Failure::new(Code::Unreadable, format!("Cannot read scan root {shown}: {e}")).at(&*shown))?;
    if status.kind != Kind::Directory {
        return Err(Failure::new(Code::NotFolder, format!("Scan root is not a folder: {shown}")).at(shown));
    }
    let walk = Walk {
        options,
        exclude_paths: options.exclude_paths.iter().map(|p| trim_slashes(p)).collect(),
        exclude_names: options.exclude_names.iter().map(|n| n.as_slice()).collect(),
        dev: status.dev,
        mounts: Boundary::at_path(&root),
        index: Mutex::new(Index::new(&root, status.dev, status.stat)),
        entries: AtomicU64::new(1),
        errors: AtomicU64::new(0),
        skipped: AtomicU64::new(0),
        limited: AtomicBool::new(false),
        started,
        last_report: AtomicU64::new(0),
        progress,
    };
    if Folder::open(&root, None).is_none() {
        return Err(Failure::new(Code::Unreadable, format!("Cannot read scan root {shown}")).at(shown));
    }
    let walker = &walk;
    walk_scope(|scope| walker.visit(scope, 0, root.clone(), status.stat.size, None));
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
    /// Entries under the path, the path itself included.
    pub entries: u64,
    /// The latest modification time met, in nanoseconds since the epoch.
    pub newest: i64,
    /// The tree's exact identity (see `tree_identity`): equal only while nothing in it changed.
    pub identity: String,
    /// A mount point met inside, not entered: the one with the shortest path, when there are several.
    pub mount: Option<Vec<u8>>,
}

impl Measurement {
    fn failed() -> Measurement {
        Measurement { size: 0, errors: true, entries: 0, newest: 0, identity: String::new(), mount: None }
    }
}

fn facts(status: &Status) -> Facts {
    Facts { kind: status.kind as u8, ino: status.stat.ino, size: status.stat.size, changed: status.changed }
}

/// Total logical size under a path (a file with several names counted once), without following
/// links or leaving its volume, with the count of entries, the newest modification time and the
/// tree's exact identity, so a change deep inside shows.
pub fn measure(path: &[u8]) -> Measurement {
    let path = trim_slashes(path);
    // A relative path would be measured from wherever the engine was started.
    if !path.starts_with(b"/") {
        return Measurement::failed();
    }
    let status = match status_no_follow(&path) {
        Ok(status) => status,
        Err(_) => return Measurement::failed(),
    };
    let identity = TreeIdentity::default();
    let mut top = Sum::default();
    top.add(&TOP, b"", Some(facts(&status)));
    identity.add(&top);
    if status.kind != Kind::Directory {
        let size = if status.kind == Kind::Placeholder { 0 } else { status.stat.size };
        return Measurement { size, errors: false, entries: 1, newest: status.stat.modified, identity: identity.digest(1), mount: None };
    }
    struct Totals {
        size: AtomicU64,
        entries: AtomicU64,
        newest: AtomicI64,
        errors: AtomicBool,
        // Files with several names met so far: each adds its bytes once, as the scan counts them.
        linked: std::sync::Mutex<std::collections::HashSet<u64>>,
        identity: TreeIdentity,
        mount: Mutex<Option<Vec<u8>>>,
    }
    impl Totals {
        fn mount_at(&self, point: Vec<u8>) {
            let mut shortest = self.mount.lock().unwrap_or_else(|e| e.into_inner());
            if shortest.as_ref().map_or(true, |known| (point.len(), &point) < (known.len(), known)) {
                *shortest = Some(point);
            }
        }
    }
    let totals = Totals {
        size: AtomicU64::new(0),
        entries: AtomicU64::new(1),
        newest: AtomicI64::new(status.stat.modified),
        errors: AtomicBool::new(false),
        linked: std::sync::Mutex::new(std::collections::HashSet::new()),
        identity,
        mount: Mutex::new(None),
    };
    struct Visit {
        path: Vec<u8>,
        place: Place,
        above: Above,
    }
    fn visit<'s>(scope: &rayon::Scope<'s>, at: Visit, dev: u64, mounts: &'s Boundary, totals: &'s Totals) {
        // As the scan does: this thread goes on with one subfolder, the others are handed out.
        let mut next = Some(at);
        while let Some(at) = next.take() {
            next = visit_one(scope, at, dev, mounts, totals);
        }
    }
    fn visit_one<'s>(scope: &rayon::Scope<'s>, at: Visit, dev: u64, mounts: &'s Boundary, totals: &'s Totals) -> Option<Visit> {
        let Visit { path, place, above } = at;
        let Some(mut folder) = Folder::open(&path, above.as_deref()) else {
            totals.errors.store(true, Ordering::Relaxed);
            return None;
        };
        drop(above);
        let mut sum = Sum::default();
        let (here, count, newest, complete, subfolders) = with_listing(|listing| {
            // Pipes, sockets and devices take no space but are entries all the same.
            let mut special = 0u64;
            let complete = folder.list(listing, |name, kind| {
                let skip = needs_no_status(kind);
                if skip {
                    special += 1;
                    sum.add(&place, name, None);
                }
                !skip
            });
            folder.read_statuses(listing);
            let fd = folder.0.as_raw_fd();
            let mut here = 0u64;
            let mut newest = i64::MIN;
            let mut subfolders = Vec::new();
            for (entry, status) in listing.entries.iter().zip(&listing.statuses) {
                sum.add(&place, listing.name(entry), status.as_ref().map(facts));
                if let Some(s) = status {
                    newest = newest.max(s.stat.modified);
                }
                match status {
                    Some(s) if s.kind == Kind::Directory => {
                        let child = join(&path, listing.name(entry));
                        if s.dev != dev
                            || entry.ino != s.stat.ino && mounts.crosses(fd, name_with_nul(&listing.names, entry), || child.clone())
                        {
                            totals.mount_at(child);
                            continue;
                        }
                        subfolders.push((child, place_of(&place, listing.name(entry))));
                    }
                    Some(s) if s.kind == Kind::File && s.stat.links > 1 => {
                        // One volume throughout, so the file number alone names the file.
                        if totals.linked.lock().unwrap_or_else(|e| e.into_inner()).insert(s.stat.ino) {
                            here += s.stat.size;
                        }
                    }
                    Some(s) if s.kind == Kind::File || s.kind == Kind::Link => here += s.stat.size,
                    _ => {}
                }
            }
            (here, listing.entries.len() as u64 + special, newest, complete, subfolders)
        });
        let mut shared = None;
        let mut subfolders = subfolders.into_iter().map(|(child, place)| {
            let above = folder.above_for(&child, &mut shared);
            Visit { path: child, place, above }
        });
        let kept = subfolders.next();
        for other in subfolders {
            scope.spawn(move |scope| visit(scope, other, dev, mounts, totals));
        }
        drop(folder);
        if !complete {
            totals.errors.store(true, Ordering::Relaxed);
        }
        totals.identity.add(&sum);
        totals.size.fetch_add(here, Ordering::Relaxed);
        totals.entries.fetch_add(count, Ordering::Relaxed);
        totals.newest.fetch_max(newest, Ordering::Relaxed);
        kept
    }
    let mounts = Boundary::at_path(&path);
    let (mounts_ref, totals_ref) = (&mounts, &totals);
    walk_scope(|scope| visit(scope, Visit { path, place: TOP, above: None }, status.dev, mounts_ref, totals_ref));
    let entries = totals.entries.into_inner();
    Measurement {
        size: totals.size.into_inner(),
        errors: totals.errors.into_inner(),
        entries,
        newest: totals.newest.into_inner(),
        identity: totals.identity.digest(entries),
        mount: totals.mount.into_inner().unwrap_or_else(|e| e.into_inner()),
    }
}

#[cfg(test)]
pub(crate) mod tests {
    use super::*;
    use std::fs;
    use std::os::unix::ffi::OsStrExt;
    use std::os::unix::fs::MetadataExt;
    use std::path::Path;

    /// A folder in the temporary folder, removed when dropped, also when an assertion fails. Its
    /// name carries this run's process id, so that the first tree of a run sweeps what a killed
    /// run left: its mounts first, then its folders.
    pub fn temp_tree(tag: &str) -> tempfile::TempDir {
        let base = std::env::temp_dir();
        static SWEPT: std::sync::Once = std::sync::Once::new();
        SWEPT.call_once(|| crate::test_sweep::sweep_dead_runs(&base, TREE_PREFIX));
        let prefix = format!("{TREE_PREFIX}{}-{tag}-", std::process::id());
        tempfile::Builder::new().prefix(&prefix).tempdir_in(base).unwrap()
    }

    const TREE_PREFIX: &str = "palvane-test-engine-";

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
        assert_eq!((m.size, m.errors), (1005, false));
        assert!(measure(root.join("nothing").as_os_str().as_bytes()).errors);
        for relative in [b".".as_slice(), b"", b"src"] {
            assert!(measure(relative).errors, "{relative:?}");
        }
        assert!(scan(&options(&root.join("a/g.txt")), &|_, _| {}).is_err());
    }

    #[test]
    fn a_change_deep_inside_a_measured_folder_shows_in_its_count_or_newest_time() {
        let tree = temp_tree("measure");
        let root = tree.path().join("cache");
        fs::create_dir_all(root.join("v6/x")).unwrap();
        fs::write(root.join("v6/x/old"), b"12345").unwrap();
        let old = std::time::SystemTime::UNIX_EPOCH + std::time::Duration::from_secs(1_000_000);
        let set = |p: &Path| fs::File::options().write(true).open(p).unwrap().set_modified(old).unwrap();
        set(&root.join("v6/x/old"));
        for folder in ["v6/x", "v6", ""] {
            fs::File::open(root.join(folder)).unwrap().set_modified(old).unwrap();
        }
        let path = root.as_os_str().as_bytes();
        let before = measure(path);
        assert_eq!((before.size, before.entries, before.newest), (5, 4, 1_000_000 * 1_000_000_000));

        fs::write(root.join("v6/x/new"), b"").unwrap();
        let added = measure(path);
        assert_eq!((added.size, added.entries), (5, 5), "an empty file two folders down adds no bytes but an entry");

        fs::remove_file(root.join("v6/x/new")).unwrap();
        fs::File::open(root.join("v6/x")).unwrap().set_modified(old).unwrap();
        fs::write(root.join("v6/x/old"), b"54321").unwrap();
        let touched = measure(path);
        assert_eq!((touched.size, touched.entries), (5, 4));
        assert!(touched.newest > before.newest, "a file rewritten in place moves the newest time");
    }

    #[test]
    fn folders_removed_while_the_walk_runs_are_not_unreadable() {
        let tree = temp_tree("vanish");
        let root = tree.path().to_path_buf();
        let mut raced = 0;
        // Bounded: each round removes the folders while a walk lists them; most rounds race.
        for round in 0..8 {
            let top = root.join(format!("round-{round}"));
            for n in 0..600 {
                fs::create_dir_all(top.join(format!("{n:03}/inner/deeper"))).unwrap();
            }
            let remover = {
                let top = top.clone();
                std::thread::spawn(move || {
                    for n in (0..600).rev() {
                        let _ = fs::remove_dir_all(top.join(format!("{n:03}")));
                    }
                })
            };
            let index = scan(&options(&top), &|_, _| {}).unwrap();
            remover.join().unwrap();
            assert_eq!(index.errors, 0, "round {round}: {:?}", index.unread_paths(5));
            if index.len() < 1 + 600 * 3 {
                raced += 1;
            }
        }
        assert!(raced > 0, "no round removed a folder while it was walked");
    }

    #[test]
    fn a_measured_tree_keeps_its_identity_until_anything_in_it_changes_whatever_the_clock_says() {
        let old = std::time::SystemTime::UNIX_EPOCH + std::time::Duration::from_secs(1_000_000);
        let set = |p: &Path| fs::File::open(p).unwrap().set_modified(old).unwrap();
        let write_at = |p: &Path, data: &[u8]| {
            fs::write(p, data).unwrap();
            fs::File::options().write(true).open(p).unwrap().set_modified(old).unwrap();
        };
        type Change = fn(&Path, &dyn Fn(&Path, &[u8]));
        let cases: &[(&str, Change)] = &[
            ("a rename two folders down", |root, _| fs::rename(root.join("v6/x/old"), root.join("v6/x/new")).unwrap()),
            ("a file rewritten in place at the same size", |root, write| write(&root.join("v6/x/old"), b"54321")),
            ("a file swapped for another of the same size and time", |root, write| {
                write(&root.join("v6/swap"), b"12345");
                fs::rename(root.join("v6/swap"), root.join("v6/x/old")).unwrap();
            }),
            ("two folders that trade names", |root, _| {
                fs::rename(root.join("v6/many"), root.join("v6/tmp")).unwrap();
                fs::rename(root.join("v6/x"), root.join("v6/many")).unwrap();
                fs::rename(root.join("v6/tmp"), root.join("v6/x")).unwrap();
            }),
        ];
        for &(case, change) in cases {
            let tree = temp_tree("identity");
            let root = tree.path().join("cache");
            fs::create_dir_all(root.join("v6/x")).unwrap();
            fs::create_dir_all(root.join("v6/many")).unwrap();
            write_at(&root.join("v6/x/old"), b"12345");
            // Enough entries for their statuses to be read on several threads, in no set order.
            for n in 0..SHARED_FROM + 10 {
                write_at(&root.join(format!("v6/many/{n}")), b"");
            }
            let reset = || {
                for folder in ["v6/x", "v6/many", "v6", ""] {
                    set(&root.join(folder));
                }
            };
            reset();
            let path = root.as_os_str().as_bytes();
            let before = measure(path);
            assert_eq!(before.identity.len(), 64);
            assert_eq!(measure(path), before, "{case}: measured again unchanged");
            change(&root, &write_at);
            reset();
            let after = measure(path);
            assert_eq!((after.size, after.entries, after.newest, after.errors), (before.size, before.entries, before.newest, false), "{case}");
            assert_ne!(after.identity, before.identity, "{case}");
        }
    }

    #[test]
    fn large_folders_special_files_and_hard_links_are_read_alike() {
        let tree = temp_tree("large");
        let root = tree.path().to_path_buf();
        // Past the size at which a folder's statuses are read on several threads.
        let count = SHARED_FROM * 3 + 7;
        fs::create_dir(root.join("many")).unwrap();
        for n in 0..count {
            fs::write(root.join(format!("many/{n:04}")), vec![0u8; n]).unwrap();
        }
        fs::hard_link(root.join("many/0010"), root.join("twin")).unwrap();
        unistd::mkfifo(&root.join("pipe"), Mode::from_bits_truncate(0o600)).unwrap();
        std::os::unix::fs::symlink("many", root.join("link")).unwrap();

        let index = scan(&options(&root), &|_, _| {}).unwrap();
        let all = names(&index);
        let r = root.to_string_lossy();
        assert_eq!(all.len(), count + 3, "every file, the folder, the hard link and the pipe; no link");
        assert!(all.contains(&format!("{r}/twin")) && all.contains(&format!("{r}/pipe")));
        assert_eq!((index.skipped, index.errors), (1, 0));
        let expected: u64 = (0..count as u64).sum::<u64>();
        assert_eq!(index.size(0), expected, "the file's second name adds nothing");
        let twin = (1..index.len() as u32).find(|&id| index.name(id) == b"twin").unwrap();
        assert_eq!(index.view(twin).unwrap().links, 2);
        // Only the pipe is marked as one: the page offers no Trash for it.
        let special: Vec<String> = (1..index.len() as u32).filter_map(|id| index.view(id)).filter(|v| v.special).map(|v| v.path).collect();
        assert_eq!(special, vec![format!("{r}/pipe")]);
        let files = (1..index.len() as u32).filter_map(|id| index.view(id)).filter(|v| !v.directory);
        let allocated: Vec<(String, u64)> = files.map(|v| (v.path, v.allocated)).collect();
        let on_disk: Vec<(String, u64)> =
            allocated.iter().map(|(p, _)| (p.clone(), fs::symlink_metadata(p).unwrap().blocks() * 512)).collect();
        assert_eq!(allocated, on_disk);
        let m = measure(root.as_os_str().as_bytes());
        // The hard link's bytes count once, as in the index; the link's own 4 bytes count.
        assert_eq!((m.size, m.errors), (expected + 4, false));
        // The root, the folder and its files, the hard link, the pipe and the link.
        assert_eq!(m.entries, 1 + 1 + count as u64 + 3);
    }

    #[test]
    fn a_folder_whose_listing_is_read_ahead_is_listed_whole() {
        let tree = temp_tree("long");
        let root = tree.path().to_path_buf();
        let folder = root.join("long");
        fs::create_dir(&folder).unwrap();
        let count = 2600;
        for n in 0..count {
            fs::write(folder.join(format!("{n:05}-{}", "n".repeat(150))), b"").unwrap();
        }
        let size = fs::metadata(&folder).unwrap().len();
        assert!(size >= READ_AHEAD_FROM, "the folder's listing is long enough to be read ahead: {size}");
        let fd = fcntl::open(folder.as_path(), OFlag::O_RDONLY | OFlag::O_DIRECTORY, Mode::empty()).unwrap();
        let ext4 = read_ahead_parts(fd, size) > 1;
        unistd::close(fd).unwrap();
        for _ in 0..3 {
            let index = scan(&options(&root), &|_, _| {}).unwrap();
            let mut listed: Vec<u32> = (1..index.len() as u32)
                .filter(|&id| !index.is_directory(id))
                .map(|id| std::str::from_utf8(&index.name(id)[..5]).unwrap().parse().unwrap())
                .collect();
            listed.sort_unstable();
            assert_eq!(listed, (0..count).collect::<Vec<u32>>(), "read ahead: {ext4}");
        }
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
        let name = "d".repeat(200);
        let folder = OFlag::O_RDONLY | OFlag::O_DIRECTORY;
        let mut fd = fcntl::open(root.as_path(), folder, Mode::empty()).unwrap();
        for _ in 0..25 {
            stat::mkdirat(fd, name.as_str(), Mode::from_bits_truncate(0o755)).unwrap();
            let next = fcntl::openat(fd, name.as_str(), folder, Mode::empty()).unwrap();
            unistd::close(fd).unwrap();
            fd = next;
        }
        unistd::close(fd).unwrap();
        let index = scan(&options(&root), &|_, _| {}).unwrap();
        assert_eq!((index.errors, index.summary().entries), (0, 26));
        assert!(index.view(25).unwrap().path.len() > 5000);
    }

    #[test]
    fn a_chain_of_four_thousand_folders_is_walked_measured_and_removed_whole() {
        let tree = temp_tree("chain");
        let top = tree.path().join("chain");
        fs::create_dir(&top).unwrap();
        // Built by relative opens: past about two thousand folders the path is longer than the system accepts.
        let depth = 4000;
        let folder = OFlag::O_RDONLY | OFlag::O_DIRECTORY;
        let mut fd = fcntl::open(top.as_path(), folder, Mode::empty()).unwrap();
        for _ in 0..depth {
            stat::mkdirat(fd, "d", Mode::from_bits_truncate(0o755)).unwrap();
            let next = fcntl::openat(fd, "d", folder, Mode::empty()).unwrap();
            unistd::close(fd).unwrap();
            fd = next;
        }
        let file = fcntl::openat(fd, "last", OFlag::O_CREAT | OFlag::O_WRONLY, Mode::from_bits_truncate(0o644)).unwrap();
        unistd::write(file, b"bottom").unwrap();
        unistd::close(file).unwrap();
        unistd::close(fd).unwrap();

        let index = scan(&options(&top), &|_, _| {}).unwrap();
        assert_eq!((index.errors, index.summary().entries), (0, depth + 2), "every folder and the file at the bottom");
        assert_eq!(index.size(0), 6);
        let m = measure(top.as_os_str().as_bytes());
        assert_eq!((m.size, m.entries, m.errors), (6, depth as u64 + 2, false));

        let meta = fs::symlink_metadata(&top).unwrap();
        let identity = crate::removal::Identity { dev: meta.dev(), ino: meta.ino(), directory: true };
        let removed = crate::removal::remove(top.as_os_str().as_bytes(), identity, &|| false).unwrap();
        assert_eq!(removed, depth as u64 + 2);
        assert!(!top.exists());
    }
}
