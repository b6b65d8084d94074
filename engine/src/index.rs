//! The in-memory index of one scan: parallel columns, names in one arena.
//!
//! Entry ids are positions in the columns. A folder's children occupy one
//! contiguous id range, and every child id is greater than its parent's, so
//! folder sizes can be summed in one backward pass over the ranges. Forgetting
//! marks entries removed instead of moving anything, which keeps every id stable.
//!
//! The columns are kept narrow because one index serves every scan mode of a
//! scope: a file costs its name plus about 23 bytes. Parents are not stored;
//! the ranges, in the order they were added, tell which folder owns an id.
//! Folder-only values (child range, summed sizes, link count) live in a table
//! of folders, and the rare file whose size or allocation passes 4 GiB, or
//! that has more than one link, keeps its exact values on the side.
//!
//! Entries under protected places are indexed and marked: queries that leave
//! them out see the index a scan that never entered them would have built.

use crate::categories::{category_of, CategoryTable, CATEGORY_KEYS};
use std::collections::HashMap;

pub const NO_PARENT: u32 = u32::MAX;
/// Bound on indexed entries; a scan that reaches it is reported as limited.
pub const MAX_ENTRIES: usize = 200_000_000;

const FLAG_DIRECTORY: u8 = 1;
const FLAG_REMOVED: u8 = 2;
const FLAG_PROTECTED: u8 = 4;
/// Size or allocation does not fit 32 bits; both are in `wide`.
const FLAG_WIDE: u8 = 8;
/// A file whose link count is not 1; the count is in `linked`.
const FLAG_LINKED: u8 = 16;
/// A later name of a file whose bytes an earlier name carries into the folder totals.
const FLAG_OTHER_NAME: u8 = 32;
/// A folder the walk could not read (whole or in part): its size is not known.
const FLAG_UNREAD: u8 = 64;
/// A pipe, socket or device: an entry that holds no data and that the Trash does not take.
const FLAG_SPECIAL: u8 = 128;

/// Each name is stored after its length (one byte below 128, else more, 7 bits a byte), and only
/// every sixteenth name's place is kept: a name is found by stepping over at most fifteen others.
const NAME_GROUP_BITS: u32 = 4;
const MAX_NAME: usize = u16::MAX as usize;
const NARROW_LIMIT: u64 = u32::MAX as u64;

/// Which entries a query sees: all of them, or only those outside protected places.
#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub enum Scope {
    Everything,
    OutsideProtected,
}

impl Scope {
    /// The flags of the entries this scope does not see.
    fn hidden(self) -> u8 {
        match self {
            Scope::Everything => FLAG_REMOVED,
            Scope::OutsideProtected => FLAG_REMOVED | FLAG_PROTECTED,
        }
    }
}

/// One entry as the walker found it, before it has an id.
#[derive(Clone, Copy, Debug, Default)]
pub struct EntryStat {
    pub size: u64,
    pub allocated: u64,
    pub modified: i64,
    pub ino: u64,
    pub links: u32,
    pub directory: bool,
    /// A pipe, socket or device.
    pub special: bool,
}

/// A read-only view of one entry, with its path built from the parent chain.
#[derive(Clone, Debug, PartialEq)]
pub struct EntryView {
    pub id: u32,
    pub parent: Option<u32>,
    pub name: String,
    pub path: String,
    pub directory: bool,
    pub size: u64,
    pub allocated: u64,
    pub modified: i64,
    pub identity: String,
    pub links: u32,
    /// The file's bytes are counted at another of its names, not in the folders above this one.
    pub counted_elsewhere: bool,
    /// A folder's: bytes of files below it counted at a name outside it.
    pub elsewhere: u64,
    /// A folder the walk could not read: what it holds is left out of every total.
    pub unread: bool,
    /// A pipe, socket or device.
    pub special: bool,
    /// False when the path holds bytes that are not UTF-8: `name` and `path` then show them
    /// escaped as `\xNN` and name no file the service could open.
    pub readable: bool,
}

/// The bytes as text; bytes that are not UTF-8 are written `\xNN`, and the flag says so.
pub fn display_text(bytes: &[u8]) -> (String, bool) {
    match std::str::from_utf8(bytes) {
        Ok(text) => (text.to_string(), true),
        Err(_) => {
            let mut out = String::with_capacity(bytes.len() + 8);
            for chunk in bytes.utf8_chunks() {
                out.push_str(chunk.valid());
                for byte in chunk.invalid() {
                    out.push_str(&format!("\\x{byte:02X}"));
                }
            }
            (out, false)
        }
    }
}

#[derive(Clone, Debug, Default, PartialEq)]
pub struct Summary {
    pub entries: usize,
    pub errors: u64,
    pub skipped: u64,
    pub limited: bool,
    pub elapsed_ms: u64,
}

#[derive(Debug)]
pub struct LargePage {
    pub items: Vec<u32>,
    pub count: usize,
    /// Matches per category key (plus "all"), before the category filter.
    pub categories: Vec<(&'static str, usize)>,
}

pub struct LargeQuery<'a> {
    pub minimum: u64,
    pub search: &'a str,
    pub offset: usize,
    pub limit: usize,
    pub category: &'a str,
    pub table: &'a CategoryTable,
    pub scope: Scope,
}

/// Inode numbers: 32 bits each until one does not fit, then 64 for all.
enum Inodes {
    Narrow(Vec<u32>),
    Wide(Vec<u64>),
}

impl Inodes {
    fn push(&mut self, ino: u64) {
        if let Inodes::Narrow(narrow) = self {
            if ino <= NARROW_LIMIT {
                narrow.push(ino as u32);
                return;
            }
            let wide = narrow.iter().map(|&n| n as u64).collect();
            *self = Inodes::Wide(wide);
        }
        if let Inodes::Wide(wide) = self {
            wide.push(ino);
        }
    }

    fn get(&self, id: usize) -> u64 {
        match self {
            Inodes::Narrow(narrow) => narrow[id] as u64,
            Inodes::Wide(wide) => wide[id],
        }
    }
}

/// Values only folders have, by folder number (the order folders were added in).
#[derive(Default)]
struct Folders {
    first_child: Vec<u32>,
    child_count: Vec<u32>,
    size: Vec<u64>,
    allocated: Vec<u64>,
    links: Vec<u32>,
}

pub struct Index {
    root_path: Vec<u8>,
    dev: u64,
    /// Where in `arena` each group of sixteen names starts.
    name_groups: Vec<u64>,
    arena: Vec<u8>,
    /// A file's size, or a folder's number in `folders`.
    size: Vec<u32>,
    /// A file's allocated bytes (0 for folders: theirs are in `folders`).
    allocated: Vec<u32>,
    modified: Vec<i64>,
    ino: Inodes,
    flags: Vec<u8>,
    wide: HashMap<u32, (u64, u64)>,
    linked: HashMap<u32, u32>,
    /// Every name of each file with more than one link, in id order; the first carries the bytes.
    names: HashMap<u64, Vec<u32>>,
    /// Folders holding a name of a file whose bytes a name outside them carries: those bytes.
    elsewhere: HashMap<u32, u64>,
    folders: Folders,
    /// (first child, owning folder) of every non-empty child range, in ascending order.
    ranges: Vec<(u32, u32)>,
    /// Protected entries whose parent is not protected.
    protected_tops: Vec<u32>,
    /// Folders the walk could not read, in the order it met them.
    unread: Vec<u32>,
    live: usize,
    live_outside: usize,
    max_entries: usize,
    pub errors: u64,
    pub skipped: u64,
    pub limited: bool,
    pub elapsed_ms: u64,
    pub mode: String,
    /// Tells indexes of one process apart: ids mean nothing across two of them.
    pub serial: u64,
}

fn last_component(path: &[u8]) -> &[u8] {
    let trimmed = if path.len() > 1 && path.ends_with(b"/") { &path[..path.len() - 1] } else { path };
    match trimmed.iter().rposition(|&b| b == b'/') {
        Some(at) if at + 1 < trimmed.len() => &trimmed[at + 1..],
        _ => trimmed,
    }
}

impl Index {
    /// A new index holding only its root folder.
    pub fn new(root_path: &[u8], dev: u64, root: EntryStat) -> Index {
        let mut root_path = root_path.to_vec();
        while root_path.len() > 1 && root_path.ends_with(b"/") {
            root_path.pop();
        }
        let mut index = Index {
            root_path: Vec::new(),
            dev,
            name_groups: Vec::new(),
            arena: Vec::new(),
            size: Vec::new(),
            allocated: Vec::new(),
            modified: Vec::new(),
            ino: Inodes::Narrow(Vec::new()),
            flags: Vec::new(),
            wide: HashMap::new(),
            linked: HashMap::new(),
            names: HashMap::new(),
            elsewhere: HashMap::new(),
            folders: Folders::default(),
            ranges: Vec::new(),
            protected_tops: Vec::new(),
            unread: Vec::new(),
            live: 0,
            live_outside: 0,
            max_entries: MAX_ENTRIES,
            errors: 0,
            skipped: 0,
            limited: false,
            elapsed_ms: 0,
            mode: String::new(),
            serial: 0,
        };
        let name = last_component(&root_path).to_vec();
        index.push(&name, &EntryStat { directory: true, ..root });
        index.root_path = root_path;
        index
    }

    fn push(&mut self, name: &[u8], stat: &EntryStat) -> u32 {
        let id = self.flags.len() as u32;
        if id & ((1 << NAME_GROUP_BITS) - 1) == 0 {
            self.name_groups.push(self.arena.len() as u64);
        }
        let name = &name[..name.len().min(MAX_NAME)];
        let mut length = name.len();
        while length >= 0x80 {
            self.arena.push((length & 0x7f) as u8 | 0x80);
            length >>= 7;
        }
        self.arena.push(length as u8);
        self.arena.extend_from_slice(name);
        let mut flags = 0;
        if stat.directory {
            flags |= FLAG_DIRECTORY;
            self.size.push(self.folders.size.len() as u32);
            self.allocated.push(0);
            // A folder's own size is the sum below it; only its blocks count as allocated.
            self.folders.first_child.push(0);
            self.folders.child_count.push(0);
            self.folders.size.push(0);
            self.folders.allocated.push(stat.allocated);
            self.folders.links.push(stat.links);
        } else {
            if stat.size >= NARROW_LIMIT || stat.allocated >= NARROW_LIMIT {
                flags |= FLAG_WIDE;
                self.wide.insert(id, (stat.size, stat.allocated));
                self.size.push(u32::MAX);
                self.allocated.push(u32::MAX);
            } else {
                self.size.push(stat.size as u32);
                self.allocated.push(stat.allocated as u32);
            }
            if stat.links != 1 {
                flags |= FLAG_LINKED;
                self.linked.insert(id, stat.links);
            }
            if stat.special {
                flags |= FLAG_SPECIAL;
            }
        }
        self.modified.push(stat.modified);
        self.ino.push(stat.ino);
        self.flags.push(flags);
        self.live += 1;
        self.live_outside += 1;
        id
    }

    fn folder(&self, id: u32) -> usize {
        self.size[id as usize] as usize
    }

    /// Appends the children of `folder` as one contiguous range and returns the
    /// first new id. Children past the entry bound are dropped and the index
    /// becomes limited; the returned count says how many were kept.
    pub fn add_children<'a, I>(&mut self, folder: u32, children: I, count: usize) -> (u32, usize)
    where
        I: Iterator<Item = (&'a [u8], &'a EntryStat)>,
    {
        let first = self.len() as u32;
        let room = self.max_entries.saturating_sub(self.len());
        let kept = count.min(room);
        if kept < count {
            self.limited = true;
        }
        for (name, stat) in children.take(kept) {
            self.push(name, stat);
        }
        let at = self.folder(folder);
        self.folders.first_child[at] = first;
        self.folders.child_count[at] = kept as u32;
        if kept > 0 {
            self.ranges.push((first, folder));
        }
        (first, kept)
    }

    /// Sums sizes into every folder; call once after the walk. A folder's range
    /// comes after the range that holds the folder, so going through the ranges
    /// backwards sums every folder before its parent. Sparse files can claim
    /// sizes near the 64-bit limit, so the sums stop at the limit.
    ///
    /// A file with several names is counted once, as `du` counts it: at its first name in id order
    /// (the first the walk met); the other names keep their size in their own row only.
    pub fn finish(&mut self) {
        let mut linked: Vec<u32> = self.linked.keys().copied().collect();
        linked.sort_unstable();
        for id in linked {
            let names = self.names.entry(self.ino.get(id as usize)).or_default();
            if !names.is_empty() {
                self.flags[id as usize] |= FLAG_OTHER_NAME;
            }
            names.push(id);
        }
        for at in (0..self.ranges.len()).rev() {
            let (first, owner) = self.ranges[at];
            let folder = self.folder(owner);
            let (mut size, mut allocated) = (self.folders.size[folder], self.folders.allocated[folder]);
            for child in first..first + self.folders.child_count[folder] {
                if self.flags[child as usize] & FLAG_OTHER_NAME != 0 {
                    continue;
                }
                size = size.saturating_add(self.size(child));
                allocated = allocated.saturating_add(self.allocated(child));
            }
            self.folders.size[folder] = size;
            self.folders.allocated[folder] = allocated;
        }
        self.count_elsewhere();
    }

    /// For every folder that holds a later name of a file whose carrying name lies outside it,
    /// the bytes it leaves out for that reason. Only files of several names take part.
    fn count_elsewhere(&mut self) {
        let mut elsewhere: HashMap<u32, u64> = HashMap::new();
        for names in self.names.values() {
            let live = |n: &u32| self.is_live(*n);
            let Some(&carrier) = names.iter().filter(|n| live(n)).find(|&&n| self.flags[n as usize] & FLAG_OTHER_NAME == 0) else {
                continue;
            };
            let mut above = Vec::new();
            let mut at = self.parent(carrier);
            while at != NO_PARENT {
                above.push(at);
                at = self.parent(at);
            }
            // A folder holding two names of the file leaves it out once.
            let mut touched = Vec::new();
            for &other in names.iter().filter(|n| live(n) && **n != carrier) {
                let mut at = self.parent(other);
                while at != NO_PARENT && !above.contains(&at) && !touched.contains(&at) {
                    touched.push(at);
                    at = self.parent(at);
                }
            }
            let size = self.size(carrier);
            for at in touched {
                let held = elsewhere.entry(at).or_default();
                *held = held.saturating_add(size);
            }
        }
        self.elsewhere = elsewhere;
    }

    /// Marks as protected the entries at `paths` below the root, files as well as folders, and
    /// every entry named one of `names`, with everything under them: a file directly in a
    /// protected place is as protected as a folder there.
    pub fn mark_protected(&mut self, paths: &[Vec<u8>], names: &[Vec<u8>]) {
        for path in paths {
            if let Some(id) = self.find(path) {
                if id != 0 {
                    self.flags[id as usize] |= FLAG_PROTECTED;
                }
            }
        }
        // Names of other lengths are passed over without comparing.
        let lengths: u64 = names.iter().filter(|n| n.len() < 64).fold(0, |bits, n| bits | 1 << n.len());
        let long_names = names.iter().any(|n| n.len() >= 64);
        for at in 0..self.ranges.len() {
            let (first, owner) = self.ranges[at];
            let inherited = self.flags[owner as usize] & FLAG_PROTECTED != 0;
            for child in first..first + self.folders.child_count[self.folder(owner)] {
                let name = self.name(child);
                let listed = (long_names || name.len() < 64 && lengths & (1 << name.len()) != 0)
                    && names.iter().any(|n| n.as_slice() == name);
                if listed || inherited {
                    self.flags[child as usize] |= FLAG_PROTECTED;
                }
                if !inherited && self.flags[child as usize] & FLAG_PROTECTED != 0 {
                    self.protected_tops.push(child);
                }
            }
        }
        self.live_outside =
            (0..self.len()).filter(|&i| self.flags[i] & (FLAG_REMOVED | FLAG_PROTECTED) == 0).count();
        // A file of several names is counted at a name outside protected places when it has one,
        // so the totals that leave those places out still hold it once.
        let moves: Vec<(u32, u32)> = self
            .names
            .values()
            .filter(|names| self.flags[names[0] as usize] & FLAG_PROTECTED != 0)
            .filter_map(|names| names.iter().find(|&&n| self.flags[n as usize] & FLAG_PROTECTED == 0).map(|&n| (names[0], n)))
            .collect();
        for (from, to) in moves {
            let (size, allocated) = (self.size(from), self.allocated(from));
            self.add_to_ancestors(from, size, allocated, false);
            self.flags[from as usize] |= FLAG_OTHER_NAME;
            self.flags[to as usize] &= !FLAG_OTHER_NAME;
            self.add_to_ancestors(to, size, allocated, true);
        }
        self.count_elsewhere();
    }

    /// Marks a folder the walk could not read.
    pub fn mark_unread(&mut self, id: u32) {
        if self.is_directory(id) && !self.is_unread(id) {
            self.flags[id as usize] |= FLAG_UNREAD;
            self.unread.push(id);
        }
    }

    /// The paths of the first `limit` folders the walk could not read that are still in the
    /// index, each folder before the folders inside it.
    pub fn unread_paths(&self, limit: usize) -> Vec<String> {
        let mut ids: Vec<u32> = self.unread.iter().copied().filter(|&id| self.is_live(id)).collect();
        ids.sort_unstable();
        ids.into_iter().take(limit).filter_map(|id| self.view(id)).map(|view| view.path).collect()
    }

    pub fn is_unread(&self, id: u32) -> bool {
        self.flags[id as usize] & FLAG_UNREAD != 0
    }

    /// Whether the file's bytes are counted at another of its names.
    pub fn counted_elsewhere(&self, id: u32) -> bool {
        self.flags[id as usize] & FLAG_OTHER_NAME != 0
    }

    /// The file's other names the scope sees, in id order.
    pub fn other_names(&self, id: u32, scope: Scope) -> Vec<u32> {
        if self.flags[id as usize] & FLAG_LINKED == 0 {
            return Vec::new();
        }
        let names = self.names.get(&self.ino(id)).map(Vec::as_slice).unwrap_or(&[]);
        names.iter().copied().filter(|&other| other != id && self.is_visible(other, scope)).collect()
    }

    /// Lowers the entry bound (the walk reports the index as limited when it is reached).
    #[cfg(test)]
    pub fn with_bound(mut self, max_entries: usize) -> Index {
        self.max_entries = max_entries;
        self
    }

    pub fn len(&self) -> usize {
        self.flags.len()
    }

    pub fn summary(&self) -> Summary {
        self.summary_in(Scope::Everything)
    }

    pub fn summary_in(&self, scope: Scope) -> Summary {
        Summary {
            entries: if scope == Scope::Everything { self.live } else { self.live_outside },
            errors: self.errors,
            skipped: self.skipped,
            limited: self.limited,
            elapsed_ms: self.elapsed_ms,
        }
    }

    pub fn is_live(&self, id: u32) -> bool {
        (id as usize) < self.len() && self.flags[id as usize] & FLAG_REMOVED == 0
    }

    /// Live, and outside protected places when the scope leaves those out.
    pub fn is_visible(&self, id: u32, scope: Scope) -> bool {
        (id as usize) < self.len() && self.flags[id as usize] & scope.hidden() == 0
    }

    pub fn is_directory(&self, id: u32) -> bool {
        self.flags[id as usize] & FLAG_DIRECTORY != 0
    }

    pub fn name(&self, id: u32) -> &[u8] {
        let mut at = self.name_groups[(id >> NAME_GROUP_BITS) as usize] as usize;
        let mut skip = id & ((1 << NAME_GROUP_BITS) - 1);
        loop {
            let (mut length, mut shift) = (0usize, 0);
            loop {
                let byte = self.arena[at];
                at += 1;
                length |= ((byte & 0x7f) as usize) << shift;
                shift += 7;
                if byte & 0x80 == 0 {
                    break;
                }
            }
            if skip == 0 {
                return &self.arena[at..at + length];
            }
            at += length;
            skip -= 1;
        }
    }

    pub fn size(&self, id: u32) -> u64 {
        let i = id as usize;
        match self.flags[i] & (FLAG_DIRECTORY | FLAG_WIDE) {
            0 => self.size[i] as u64,
            FLAG_WIDE => self.wide[&id].0,
            _ => self.folders.size[self.folder(id)],
        }
    }

    pub fn allocated(&self, id: u32) -> u64 {
        let i = id as usize;
        match self.flags[i] & (FLAG_DIRECTORY | FLAG_WIDE) {
            0 => self.allocated[i] as u64,
            FLAG_WIDE => self.wide[&id].1,
            _ => self.folders.allocated[self.folder(id)],
        }
    }

    pub fn links(&self, id: u32) -> u32 {
        let i = id as usize;
        if self.flags[i] & FLAG_DIRECTORY != 0 {
            self.folders.links[self.folder(id)]
        } else if self.flags[i] & FLAG_LINKED != 0 {
            self.linked[&id]
        } else {
            1
        }
    }

    pub fn modified(&self, id: u32) -> i64 {
        self.modified[id as usize]
    }

    pub fn root_path(&self) -> &[u8] {
        &self.root_path
    }

    pub fn dev(&self) -> u64 {
        self.dev
    }

    pub fn ino(&self, id: u32) -> u64 {
        self.ino.get(id as usize)
    }

    /// The folder whose child range holds the id.
    pub fn parent(&self, id: u32) -> u32 {
        if id == 0 {
            return NO_PARENT;
        }
        let at = self.ranges.partition_point(|&(first, _)| first <= id);
        self.ranges[at - 1].1
    }

    pub fn path_bytes(&self, id: u32) -> Vec<u8> {
        let mut chain = Vec::new();
        let mut at = id;
        while at != 0 && at != NO_PARENT {
            chain.push(at);
            at = self.parent(at);
        }
        let mut path = self.root_path.clone();
        for &part in chain.iter().rev() {
            if !path.ends_with(b"/") {
                path.push(b'/');
            }
            path.extend_from_slice(self.name(part));
        }
        path
    }

    pub fn view(&self, id: u32) -> Option<EntryView> {
        self.view_in(id, Scope::Everything)
    }

    /// The entry as the scope sees it: none when the scope leaves it out, and the root's sizes
    /// without what lies in protected places.
    pub fn view_in(&self, id: u32, scope: Scope) -> Option<EntryView> {
        if !self.is_visible(id, scope) {
            return None;
        }
        let parent = self.parent(id);
        let (name, _) = display_text(self.name(id));
        let (path, readable) = display_text(&self.path_bytes(id));
        let (mut size, mut allocated) = (self.size(id), self.allocated(id));
        if id == 0 && scope == Scope::OutsideProtected {
            for &top in self.protected_tops.iter().filter(|&&top| self.is_live(top)) {
                size = size.saturating_sub(self.size(top));
                allocated = allocated.saturating_sub(self.allocated(top));
            }
        }
        Some(EntryView {
            id,
            parent: if parent == NO_PARENT { None } else { Some(parent) },
            name,
            path,
            readable,
            directory: self.is_directory(id),
            size,
            allocated,
            modified: self.modified(id),
            identity: format!("{}:{}", self.dev, self.ino(id)),
            links: self.links(id),
            counted_elsewhere: self.counted_elsewhere(id),
            elsewhere: if self.is_directory(id) { self.elsewhere.get(&id).copied().unwrap_or(0) } else { 0 },
            unread: self.is_unread(id),
            special: self.flags[id as usize] & FLAG_SPECIAL != 0,
        })
    }

    fn children_range(&self, id: u32) -> std::ops::Range<u32> {
        let folder = self.folder(id);
        let first = self.folders.first_child[folder];
        first..first + self.folders.child_count[folder]
    }

    /// One page of a folder's children the scope sees: largest first, then by name.
    pub fn children(&self, id: u32, offset: usize, limit: usize, scope: Scope) -> Option<Vec<u32>> {
        if !self.is_visible(id, scope) || !self.is_directory(id) {
            return None;
        }
        // Names looked up once each, not at every comparison.
        let mut ids: Vec<(u64, &[u8], u32)> = self
            .children_range(id)
            .filter(|&c| self.is_visible(c, scope))
            .map(|c| (self.size(c), self.name(c), c))
            .collect();
        ids.sort_unstable_by(|a, b| b.0.cmp(&a.0).then_with(|| a.1.cmp(b.1)).then(a.2.cmp(&b.2)));
        Some(ids.into_iter().skip(offset).take(limit).map(|(_, _, id)| id).collect())
    }

    /// The live entry at an absolute path, looked up through the folder ranges.
    pub fn find(&self, path: &[u8]) -> Option<u32> {
        let mut rest = path.strip_prefix(self.root_path.as_slice())?;
        if !rest.is_empty() && !rest.starts_with(b"/") && !self.root_path.ends_with(b"/") {
            return None;
        }
        while rest.starts_with(b"/") {
            rest = &rest[1..];
        }
        let mut at = 0u32;
        for part in rest.split(|&b| b == b'/').filter(|p| !p.is_empty()) {
            if !self.is_directory(at) {
                return None;
            }
            at = self.children_range(at).find(|&c| self.is_live(c) && self.name(c) == part)?;
        }
        Some(at)
    }

    /// Drops the entry at each path and everything under it, subtracting
    /// their sizes from every ancestor. Unknown paths are ignored.
    pub fn forget(&mut self, paths: &[Vec<u8>]) {
        for path in paths {
            let Some(id) = self.find(path) else { continue };
            if id == 0 {
                // Forgetting the root empties the index but keeps the root entry.
                for child in self.children_range(0).collect::<Vec<_>>() {
                    if self.is_live(child) {
                        self.forget_entry(child);
                    }
                }
                continue;
            }
            self.forget_entry(id);
        }
        self.count_elsewhere();
    }

    fn forget_entry(&mut self, id: u32) {
        if self.flags[id as usize] & FLAG_OTHER_NAME == 0 {
            let (size, allocated) = (self.size(id), self.allocated(id));
            self.add_to_ancestors(id, size, allocated, false);
        }
        let mut carriers = Vec::new();
        let mut stack = vec![id];
        while let Some(next) = stack.pop() {
            let flags = self.flags[next as usize];
            if flags & FLAG_REMOVED != 0 {
                continue;
            }
            if flags & (FLAG_LINKED | FLAG_OTHER_NAME) == FLAG_LINKED {
                carriers.push(next);
            }
            self.flags[next as usize] |= FLAG_REMOVED;
            self.live -= 1;
            if flags & FLAG_PROTECTED == 0 {
                self.live_outside -= 1;
            }
            if flags & FLAG_DIRECTORY != 0 {
                stack.extend(self.children_range(next));
            }
        }
        // A file still on the disk under another name is now counted there.
        for gone in carriers {
            let Some(names) = self.names.get(&self.ino(gone)) else { continue };
            let outside = names.iter().find(|&&n| self.is_visible(n, Scope::OutsideProtected));
            let Some(&next) = outside.or_else(|| names.iter().find(|&&n| self.is_live(n))) else {
                continue;
            };
            self.flags[next as usize] &= !FLAG_OTHER_NAME;
            let (size, allocated) = (self.size(next), self.allocated(next));
            self.add_to_ancestors(next, size, allocated, true);
        }
    }

    fn add_to_ancestors(&mut self, id: u32, size: u64, allocated: u64, add: bool) {
        let mut at = self.parent(id);
        while at != NO_PARENT {
            let folder = self.folder(at);
            let (total, on_disk) = (&mut self.folders.size[folder], &mut self.folders.allocated[folder]);
            if add {
                *total = total.saturating_add(size);
                *on_disk = on_disk.saturating_add(allocated);
            } else {
                *total = total.saturating_sub(size);
                *on_disk = on_disk.saturating_sub(allocated);
            }
            at = self.parent(at);
        }
    }

    /// Files of at least `minimum` bytes whose name contains the search text
    /// (without regard to case) and whose category matches, largest first.
    pub fn large(&self, query: &LargeQuery) -> LargePage {
        let mut needle = String::new();
        fold_case_into(query.search, &mut needle);
        let mut counts = vec![0usize; CATEGORY_KEYS.len()];
        let mut matches: Vec<u32> = Vec::new();
        let mut lowered = String::new();
        let skipped = FLAG_DIRECTORY | query.scope.hidden();
        for id in 0..self.len() as u32 {
            let i = id as usize;
            if self.flags[i] & skipped != 0 || self.size(id) < query.minimum {
                continue;
            }
            let name = self.name(id);
            if !needle.is_empty() && !contains_ignoring_case(name, &needle, &mut lowered) {
                continue;
            }
            let category = category_of(name, query.table);
            counts[category] += 1;
            if query.category == "all" || CATEGORY_KEYS[category] == query.category {
                matches.push(id);
            }
        }
        matches.sort_unstable_by(|&a, &b| {
            self.size(b).cmp(&self.size(a)).then_with(|| self.name(a).cmp(self.name(b))).then(a.cmp(&b))
        });
        let total: usize = counts.iter().sum();
        let mut categories: Vec<(&'static str, usize)> = vec![("all", total)];
        categories.extend(CATEGORY_KEYS.iter().copied().zip(counts));
        LargePage {
            count: matches.len(),
            items: matches.into_iter().skip(query.offset).take(query.limit).collect(),
            categories,
        }
    }

    /// Files the scope sees of at least `minimum` bytes, one name for each file: the names of one
    /// file are never copies of each other, and a removal of one of them frees nothing.
    pub fn duplicate_candidates(&self, minimum: u64, scope: Scope) -> Vec<u32> {
        let mut seen = std::collections::HashSet::new();
        (0..self.len() as u32)
            .filter(|&id| {
                self.flags[id as usize] & FLAG_DIRECTORY == 0
                    && self.is_visible(id, scope)
                    && self.size(id) >= minimum
                    && self.size(id) > 0
                    && seen.insert(self.ino(id))
            })
            .collect()
    }

    #[cfg(test)]
    pub fn live_ids(&self) -> Vec<u32> {
        (0..self.len() as u32).filter(|&id| self.is_live(id)).collect()
    }
}

fn contains_ignoring_case(name: &[u8], needle: &str, scratch: &mut String) -> bool {
    if name.is_ascii() && needle.is_ascii() {
        let needle = needle.as_bytes();
        return name.len() >= needle.len()
            && name.windows(needle.len()).any(|w| w.eq_ignore_ascii_case(needle));
    }
    scratch.clear();
    fold_case_into(&String::from_utf8_lossy(name), scratch);
    scratch.contains(needle)
}

/// Lower case one character at a time into a reused buffer, with the final
/// sigma folded like any other, so name and search text fold the same way.
fn fold_case_into(text: &str, out: &mut String) {
    out.extend(text.chars().flat_map(char::to_lowercase).map(|c| if c == 'ς' { 'σ' } else { c }));
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::categories::default_table;

    fn file(size: u64, ino: u64) -> EntryStat {
        EntryStat { size, allocated: size, modified: 1, ino, links: 1, directory: false, special: false }
    }

    #[test]
    fn names_that_are_not_utf8_are_shown_escaped_and_marked() {
        let cases: &[(&[u8], &str, bool)] = &[
            (b"plain.txt", "plain.txt", true),
            ("视频.mp4".as_bytes(), "视频.mp4", true),
            (b"bad\xffname", "bad\\xFFname", false),
            (b"bad\xfename", "bad\\xFEname", false),
            (b"cut\xe8\xa7", "cut\\xE8\\xA7", false),
        ];
        for &(bytes, shown, readable) in cases {
            assert_eq!(display_text(bytes), (shown.to_string(), readable), "{bytes:?}");
        }
    }
    fn folder(ino: u64) -> EntryStat {
        EntryStat { ino, links: 2, directory: true, ..Default::default() }
    }

    /// /r: a/ (x.mp4 300, y.txt 100), b.zip 50
    fn sample() -> Index {
        let mut index = Index::new(b"/r", 7, folder(1));
        let top = [(b"a".as_slice(), folder(2)), (b"b.zip".as_slice(), file(50, 3))];
        let (first, _) = index.add_children(0, top.iter().map(|(n, s)| (*n, s)), 2);
        let inner = [(b"x.mp4".as_slice(), file(300, 4)), (b"Y.TXT".as_slice(), file(100, 5))];
        index.add_children(first, inner.iter().map(|(n, s)| (*n, s)), 2);
        index.finish();
        index
    }

    #[test]
    fn folder_sizes_sum_what_lies_under_them() {
        let index = sample();
        assert_eq!(index.size(0), 450);
        let a = index.find(b"/r/a").unwrap();
        assert_eq!(index.size(a), 400);
        assert_eq!(index.view(a).unwrap().path, "/r/a");
        assert_eq!(index.view(index.find(b"/r/a/x.mp4").unwrap()).unwrap().identity, "7:4");
        assert_eq!(index.view(0).unwrap().parent, None);
        assert_eq!(index.view(0).unwrap().name, "r");
    }

    #[test]
    fn children_come_largest_first_then_by_name_and_page() {
        let mut index = Index::new(b"/r", 1, folder(1));
        let names: Vec<Vec<u8>> = (0..250).map(|n| format!("f{n:03}").into_bytes()).collect();
        let stats: Vec<EntryStat> = (0..250).map(|n| file(if n < 2 { 10 } else { 5 }, n + 10)).collect();
        index.add_children(0, names.iter().map(|n| n.as_slice()).zip(stats.iter()), 250);
        index.finish();
        let first = index.children(0, 0, 200, Scope::Everything).unwrap();
        let second = index.children(0, 200, 200, Scope::Everything).unwrap();
        assert_eq!((first.len(), second.len()), (200, 50));
        assert_eq!(index.name(first[0]), b"f000");
        assert_eq!(index.name(first[1]), b"f001");
        assert_eq!(index.name(first[2]), b"f002");
        assert_eq!(index.name(second[49]), b"f249");
        assert!(index.children(first[0], 0, 200, Scope::Everything).is_none(), "a file has no children");
    }

    #[test]
    fn forget_keeps_ids_and_subtracts_from_ancestors() {
        let mut index = sample();
        let a = index.find(b"/r/a").unwrap();
        let x = index.find(b"/r/a/x.mp4").unwrap();
        let zip = index.find(b"/r/b.zip").unwrap();
        index.forget(&[b"/r/a/x.mp4".to_vec(), b"/r/missing".to_vec()]);
        assert_eq!(index.size(a), 100);
        assert_eq!(index.size(0), 150);
        assert!(index.view(x).is_none());
        assert_eq!(index.find(b"/r/b.zip"), Some(zip));
        assert_eq!(index.summary().entries, 4);
        index.forget(&[b"/r/a".to_vec()]);
        assert_eq!(index.size(0), 50);
        assert_eq!(index.live_ids(), vec![0, zip]);
        assert_eq!(index.children(0, 0, 200, Scope::Everything).unwrap(), vec![zip]);
    }

    #[test]
    fn a_file_with_several_names_counts_once_and_moves_to_a_name_left_when_one_is_forgotten() {
        // /r: a/ (x, y), b/ (z), w: x, y, z are names of one 300-byte file, w a file of its own.
        let mut index = Index::new(b"/r", 1, folder(1));
        let named = EntryStat { links: 3, ..file(300, 9) };
        let top = [(b"a".as_slice(), folder(2)), (b"b".as_slice(), folder(3)), (b"w".as_slice(), file(50, 4))];
        let (first, _) = index.add_children(0, top.iter().map(|(n, s)| (*n, s)), 3);
        let a = [(b"x".as_slice(), named), (b"y".as_slice(), named)];
        index.add_children(first, a.iter().map(|(n, s)| (*n, s)), 2);
        index.add_children(first + 1, [(b"z".as_slice(), &named)].into_iter(), 1);
        index.finish();
        let size = |index: &Index, path: &[u8]| index.find(path).map_or(0, |id| index.size(id));
        let counted = |index: &Index, path: &[u8]| !index.view(index.find(path).unwrap()).unwrap().counted_elsewhere;
        let elsewhere = |index: &Index, path: &[u8]| index.find(path).map_or(0, |id| index.view(id).unwrap().elsewhere);
        let cases: &[(&[u8], [u64; 3], [bool; 3], [u64; 3])] = &[
            // forgotten; sizes of /r, /r/a, /r/b; which of x, y, z carries the bytes; what /r, /r/a,
            // /r/b leave out because a name outside them carries it
            (b"", [350, 300, 0], [true, false, false], [0, 0, 300]),
            (b"/r/a/y", [350, 300, 0], [true, false, false], [0, 0, 300]),
            (b"/r/a/x", [350, 0, 300], [false, false, true], [0, 0, 0]),
            (b"/r/b", [50, 0, 0], [false, false, false], [0, 0, 0]),
        ];
        for (forgotten, sizes, carriers, left_out) in cases {
            index.forget(&[forgotten.to_vec()]);
            assert_eq!([size(&index, b"/r"), size(&index, b"/r/a"), size(&index, b"/r/b")], *sizes, "{forgotten:?}");
            assert_eq!([elsewhere(&index, b"/r"), elsewhere(&index, b"/r/a"), elsewhere(&index, b"/r/b")], *left_out, "{forgotten:?}");
            for (name, carrier) in [b"/r/a/x".as_slice(), b"/r/a/y", b"/r/b/z"].iter().zip(carriers) {
                if index.find(name).is_some() {
                    assert_eq!(counted(&index, name), *carrier, "{forgotten:?} {name:?}");
                    assert_eq!(index.view(index.find(name).unwrap()).unwrap().size, 300, "each name's row shows the size");
                }
            }
        }
    }

    #[test]
    fn a_folder_leaves_out_once_a_file_whose_bytes_a_name_outside_it_carries() {
        // /r: a/ (x), b/ (y, z), c/ (d/ (w)): x, y, z, w are names of one 300-byte file, x met first.
        let mut index = Index::new(b"/r", 1, folder(1));
        let named = EntryStat { links: 4, ..file(300, 9) };
        let top = [(b"a".as_slice(), folder(2)), (b"b".as_slice(), folder(3)), (b"c".as_slice(), folder(4))];
        let (first, _) = index.add_children(0, top.iter().map(|(n, s)| (*n, s)), 3);
        index.add_children(first, [(b"x".as_slice(), &named)].into_iter(), 1);
        let b = [(b"y".as_slice(), named), (b"z".as_slice(), named)];
        index.add_children(first + 1, b.iter().map(|(n, s)| (*n, s)), 2);
        let (d, _) = index.add_children(first + 2, [(b"d".as_slice(), &folder(5))].into_iter(), 1);
        index.add_children(d, [(b"w".as_slice(), &named)].into_iter(), 1);
        index.finish();
        let left_out = |path: &[u8]| index.view(index.find(path).unwrap()).unwrap().elsewhere;
        let folders: [&[u8]; 5] = [b"/r", b"/r/a", b"/r/b", b"/r/c", b"/r/c/d"];
        assert_eq!(folders.map(left_out), [0, 0, 300, 300, 300]);
        assert_eq!(index.view(index.find(b"/r/b/y").unwrap()).unwrap().elsewhere, 0, "a file's own row has no such figure");
    }

    #[test]
    fn a_file_named_inside_and_outside_protected_places_is_counted_outside() {
        // /r: .ssh/ (y), keep/ (x): x and y are names of one 300-byte file, y met first.
        let mut index = Index::new(b"/r", 1, folder(1));
        let named = EntryStat { links: 2, ..file(300, 9) };
        let top = [(b".ssh".as_slice(), folder(2)), (b"keep".as_slice(), folder(3))];
        let (first, _) = index.add_children(0, top.iter().map(|(n, s)| (*n, s)), 2);
        index.add_children(first, [(b"y".as_slice(), &named)].into_iter(), 1);
        index.add_children(first + 1, [(b"x".as_slice(), &named)].into_iter(), 1);
        index.finish();
        index.mark_protected(&[], &[b".ssh".to_vec()]);
        let size = |path: &[u8]| index.size(index.find(path).unwrap());
        assert_eq!((size(b"/r"), size(b"/r/keep"), size(b"/r/.ssh")), (300, 300, 0));
        assert_eq!(index.view_in(0, Scope::OutsideProtected).unwrap().size, 300);
        assert!(index.counted_elsewhere(index.find(b"/r/.ssh/y").unwrap()));
    }

    #[test]
    fn folder_sums_of_huge_sparse_files_stop_at_the_limit() {
        let mut index = Index::new(b"/r", 1, folder(1));
        let huge = file(i64::MAX as u64, 2);
        let kids = [(b"a".as_slice(), huge), (b"b".as_slice(), huge), (b"c".as_slice(), huge)];
        index.add_children(0, kids.iter().map(|(n, s)| (*n, s)), 3);
        index.finish();
        assert_eq!(index.size(0), u64::MAX);
        assert_eq!(index.view(0).unwrap().allocated, u64::MAX);
    }

    #[test]
    fn reaching_the_entry_bound_keeps_what_fits_and_marks_the_index_limited() {
        let mut index = Index::new(b"/r", 1, folder(1)).with_bound(3);
        let kids = [(b"a".as_slice(), file(1, 2)), (b"b".as_slice(), file(2, 3)), (b"c".as_slice(), file(4, 4))];
        let (_, kept) = index.add_children(0, kids.iter().map(|(n, s)| (*n, s)), 3);
        index.finish();
        assert_eq!(kept, 2);
        assert!(index.summary().limited);
        assert_eq!(index.summary().entries, 3);
        assert_eq!(index.size(0), 3);
    }

    #[test]
    fn large_filters_by_size_search_and_category() {
        let index = sample();
        let table = default_table();
        let cases: &[(&str, &str, u64, &[&str], usize)] = &[
            // search, category, minimum, names in order, count of "video"
            ("", "all", 0, &["x.mp4", "Y.TXT", "b.zip"], 1),
            ("y.t", "all", 0, &["Y.TXT"], 0),
            ("", "video", 0, &["x.mp4"], 1),
            ("", "other", 0, &[], 1),
            ("", "all", 60, &["x.mp4", "Y.TXT"], 1),
        ];
        for &(search, category, minimum, names, videos) in cases {
            let page = index.large(&LargeQuery { minimum, search, offset: 0, limit: 200, category, table: &table, scope: Scope::Everything });
            let got: Vec<&[u8]> = page.items.iter().map(|&id| index.name(id)).collect();
            let want: Vec<&[u8]> = names.iter().map(|n| n.as_bytes()).collect();
            assert_eq!(got, want, "{search:?} {category} {minimum}");
            assert_eq!(page.count, names.len());
            let video = page.categories.iter().find(|(k, _)| *k == "video").unwrap().1;
            assert_eq!(video, videos, "categories count before the category filter");
        }
    }

    #[test]
    fn search_ignores_case_beyond_ascii() {
        let mut index = Index::new(b"/r", 1, folder(1));
        let names = ["Été.mov", "ΟΔΟΣ.txt", "plain.txt"];
        let stats: Vec<EntryStat> = (0..3).map(|n| file(10 + n, n + 2)).collect();
        index.add_children(0, names.iter().map(|n| n.as_bytes()).zip(stats.iter()), 3);
        index.finish();
        let table = default_table();
        let cases: &[(&str, &[&str])] =
            &[("ÉTÉ", &["Été.mov"]), ("été", &["Été.mov"]), ("οδος", &["ΟΔΟΣ.txt"]), ("ΟΔΟΣ", &["ΟΔΟΣ.txt"]), ("TXT", &["plain.txt", "ΟΔΟΣ.txt"])];
        for &(search, want) in cases {
            let page = index.large(&LargeQuery { minimum: 0, search, offset: 0, limit: 200, category: "all", table: &table, scope: Scope::Everything });
            let got: Vec<String> = page.items.iter().map(|&id| String::from_utf8_lossy(index.name(id)).into_owned()).collect();
            assert_eq!(got, want, "{search}");
        }
    }

    /// /r: keep/ (a.mkv 300, .ssh/ (id_rsa 40)), usr/ (b.mkv 200), c.iso 100
    fn protected_sample() -> Index {
        let mut index = Index::new(b"/r", 1, folder(1));
        let top = [(b"keep".as_slice(), folder(2)), (b"usr".as_slice(), folder(3)), (b"c.iso".as_slice(), file(100, 4))];
        let (first, _) = index.add_children(0, top.iter().map(|(n, s)| (*n, s)), 3);
        let keep = [(b"a.mkv".as_slice(), file(300, 5)), (b".ssh".as_slice(), folder(6))];
        let (inner, _) = index.add_children(first, keep.iter().map(|(n, s)| (*n, s)), 2);
        let usr = [(b"b.mkv".as_slice(), file(200, 7))];
        index.add_children(first + 1, usr.iter().map(|(n, s)| (*n, s)), 1);
        let ssh = [(b"id_rsa".as_slice(), file(40, 8))];
        index.add_children(inner + 1, ssh.iter().map(|(n, s)| (*n, s)), 1);
        index.finish();
        index.mark_protected(&[b"/r/usr".to_vec(), b"/r/c.iso".to_vec(), b"/r".to_vec()], &[b".ssh".to_vec()]);
        index
    }

    #[test]
    fn a_scope_outside_protected_places_sees_what_a_scan_leaving_them_out_would_have() {
        let mut index = protected_sample();
        let names = |ids: Vec<u32>| ids.iter().map(|&id| String::from_utf8_lossy(index.name(id)).into_owned()).collect::<Vec<_>>();
        let keep = index.find(b"/r/keep").unwrap();
        let usr = index.find(b"/r/usr").unwrap();
        let key = index.find(b"/r/keep/.ssh/id_rsa").unwrap();
        let table = default_table();
        let large = |index: &Index, scope| {
            let page = index.large(&LargeQuery { minimum: 0, search: "", offset: 0, limit: 200, category: "all", table: &table, scope });
            page.items.iter().map(|&id| String::from_utf8_lossy(index.name(id)).into_owned()).collect::<Vec<_>>()
        };
        // (scope, children of the root, children of keep, large files, candidates, entries, root size)
        let cases = [
            (Scope::Everything, vec!["keep", "usr", "c.iso"], vec!["a.mkv", ".ssh"], vec!["a.mkv", "b.mkv", "c.iso", "id_rsa"], 4, 8, 640),
            (Scope::OutsideProtected, vec!["keep"], vec!["a.mkv"], vec!["a.mkv"], 1, 3, 300),
        ];
        for (scope, root, inner, files, candidates, entries, size) in cases {
            assert_eq!(names(index.children(0, 0, 200, scope).unwrap()), root, "{scope:?}");
            assert_eq!(names(index.children(keep, 0, 200, scope).unwrap()), inner, "{scope:?}");
            assert_eq!(large(&index, scope), files, "{scope:?}");
            assert_eq!(index.duplicate_candidates(1, scope).len(), candidates, "{scope:?}");
            assert_eq!(index.summary_in(scope).entries, entries, "{scope:?}");
            assert_eq!(index.view_in(0, scope).unwrap().size, size, "{scope:?}");
        }
        assert!(index.view_in(usr, Scope::OutsideProtected).is_none());
        assert!(index.children(usr, 0, 200, Scope::OutsideProtected).is_none());
        assert_eq!(index.view_in(key, Scope::Everything).unwrap().path, "/r/keep/.ssh/id_rsa");

        index.forget(&[b"/r/keep/.ssh/id_rsa".to_vec(), b"/r/keep/a.mkv".to_vec()]);
        assert_eq!((index.summary_in(Scope::Everything).entries, index.summary_in(Scope::OutsideProtected).entries), (6, 2));
        assert_eq!((index.size(0), index.view_in(0, Scope::OutsideProtected).unwrap().size), (300, 0));
        index.forget(&[b"/r/usr".to_vec()]);
        assert_eq!((index.size(0), index.view_in(0, Scope::OutsideProtected).unwrap().size), (100, 0));
    }

    #[test]
    fn narrow_columns_keep_exact_values_that_do_not_fit_them() {
        let mut index = Index::new(b"/r", 1, folder(1));
        let huge = EntryStat { size: 5 << 40, allocated: 6 << 30, modified: -7, ino: 1 << 40, links: 1, directory: false, special: false };
        let linked = EntryStat { links: 3, ..file(10, 9) };
        let names: Vec<Vec<u8>> = (0..70_000u32).map(|n| format!("n{n}").into_bytes()).collect();
        let mut stats: Vec<EntryStat> = (0..70_000u64).map(|n| file(n, n + 10)).collect();
        stats[5] = huge;
        stats[66_000] = linked;
        index.add_children(0, names.iter().map(|n| n.as_slice()).zip(stats.iter()), names.len());
        index.finish();
        let view = index.view(6).unwrap();
        assert_eq!((view.size, view.allocated, view.modified, view.links), (5 << 40, 6 << 30, -7, 1));
        assert_eq!(view.identity, format!("1:{}", 1u64 << 40));
        assert_eq!(index.view(66_001).unwrap().links, 3);
        assert_eq!(index.view(2).unwrap().identity, "1:11", "narrow inodes widen without losing earlier ones");
        for id in [1u32, 65_535, 65_536, 65_537, 70_000] {
            assert_eq!(index.name(id), format!("n{}", id - 1).as_bytes(), "name of {id} across the name blocks");
        }
        assert_eq!(index.find(b"/r/n69999"), Some(70_000));
        assert_eq!(index.duplicate_candidates(1, Scope::Everything).len(), 69_999, "the empty file drops out");
    }

    #[test]
    fn names_of_every_length_read_back_whole_and_overlong_ones_cut() {
        let lengths = [1usize, 127, 128, 255, 16_383, 16_384, 65_535, 70_000];
        let names: Vec<Vec<u8>> = lengths.iter().map(|&n| vec![b'a' + (n % 26) as u8; n]).collect();
        let stats: Vec<EntryStat> = (0..lengths.len() as u64).map(|n| file(n + 1, n + 2)).collect();
        let mut index = Index::new(b"/r", 1, folder(1));
        // Twice, so the later copies sit past a group of sixteen names.
        for _ in 0..2 {
            let first = index.len() as u32;
            let kids = names.iter().map(|n| n.as_slice()).zip(stats.iter());
            index.add_children(0, kids, names.len());
            for (at, name) in names.iter().enumerate() {
                assert_eq!(index.name(first + at as u32), &name[..name.len().min(65_535)], "length {}", name.len());
            }
        }
    }

    #[test]
    fn duplicate_candidates_leave_out_folders_small_files_and_second_names() {
        let mut index = Index::new(b"/", 1, folder(1));
        let linked = EntryStat { links: 2, ..file(500, 3) };
        let kids = [
            (b"big".as_slice(), file(500, 2)),
            (b"linked".as_slice(), linked),
            (b"small".as_slice(), file(5, 4)),
            (b"dir".as_slice(), folder(5)),
            (b"linked-too".as_slice(), linked),
        ];
        index.add_children(0, kids.iter().map(|(n, s)| (*n, s)), 5);
        index.finish();
        let got: Vec<&[u8]> = index.duplicate_candidates(100, Scope::Everything).iter().map(|&id| index.name(id)).collect();
        assert_eq!(got, vec![b"big".as_slice(), b"linked".as_slice()]);
        let others: Vec<&[u8]> = index.other_names(2, Scope::Everything).iter().map(|&id| index.name(id)).collect();
        assert_eq!(others, vec![b"linked-too".as_slice()]);
        assert_eq!(index.size(0), 1005, "the second name adds nothing");
        assert_eq!(index.view(1).unwrap().path, "/big");
        assert_eq!(index.find(b"/big"), Some(1));
    }
}
