//! The in-memory index of one scan: parallel arrays, names in one arena.
//!
//! Entry ids are positions in the arrays. A folder's children occupy one
//! contiguous id range, and every child id is greater than its parent's, so
//! folder sizes can be summed in one backward pass. Forgetting marks entries
//! removed instead of moving anything, which keeps every id stable.

use crate::categories::{category_of, CategoryTable, CATEGORY_KEYS};

pub const NO_PARENT: u32 = u32::MAX;
/// Bound on indexed entries; a scan that reaches it is reported as limited.
pub const MAX_ENTRIES: usize = 200_000_000;

const FLAG_DIRECTORY: u8 = 1;
const FLAG_REMOVED: u8 = 2;

/// One entry as the walker found it, before it has an id.
#[derive(Clone, Copy, Debug, Default)]
pub struct EntryStat {
    pub size: u64,
    pub allocated: u64,
    pub modified: i64,
    pub ino: u64,
    pub links: u32,
    pub directory: bool,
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
}

pub struct Index {
    root_path: Vec<u8>,
    dev: u64,
    parent: Vec<u32>,
    name_start: Vec<u64>,
    name_len: Vec<u16>,
    arena: Vec<u8>,
    size: Vec<u64>,
    allocated: Vec<u64>,
    modified: Vec<i64>,
    ino: Vec<u64>,
    links: Vec<u32>,
    flags: Vec<u8>,
    first_child: Vec<u32>,
    child_count: Vec<u32>,
    live: usize,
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
            parent: Vec::new(),
            name_start: Vec::new(),
            name_len: Vec::new(),
            arena: Vec::new(),
            size: Vec::new(),
            allocated: Vec::new(),
            modified: Vec::new(),
            ino: Vec::new(),
            links: Vec::new(),
            flags: Vec::new(),
            first_child: Vec::new(),
            child_count: Vec::new(),
            live: 0,
            max_entries: MAX_ENTRIES,
            errors: 0,
            skipped: 0,
            limited: false,
            elapsed_ms: 0,
            mode: String::new(),
            serial: 0,
        };
        let name = last_component(&root_path).to_vec();
        index.push(NO_PARENT, &name, &EntryStat { directory: true, ..root });
        index.root_path = root_path;
        index
    }

    fn push(&mut self, parent: u32, name: &[u8], stat: &EntryStat) -> u32 {
        let id = self.parent.len() as u32;
        self.parent.push(parent);
        self.name_start.push(self.arena.len() as u64);
        self.name_len.push(name.len().min(u16::MAX as usize) as u16);
        self.arena.extend_from_slice(&name[..name.len().min(u16::MAX as usize)]);
        // A folder's own size is the sum below it; only its blocks count as allocated.
        self.size.push(if stat.directory { 0 } else { stat.size });
        self.allocated.push(stat.allocated);
        self.modified.push(stat.modified);
        self.ino.push(stat.ino);
        self.links.push(stat.links);
        self.flags.push(if stat.directory { FLAG_DIRECTORY } else { 0 });
        self.first_child.push(0);
        self.child_count.push(0);
        self.live += 1;
        id
    }

    /// Appends the children of `folder` as one contiguous range and returns the
    /// first new id. Children past the entry bound are dropped and the index
    /// becomes limited; the returned count says how many were kept.
    pub fn add_children<'a, I>(&mut self, folder: u32, children: I, count: usize) -> (u32, usize)
    where
        I: Iterator<Item = (&'a [u8], &'a EntryStat)>,
    {
        let first = self.parent.len() as u32;
        let room = self.max_entries.saturating_sub(self.parent.len());
        let kept = count.min(room);
        if kept < count {
            self.limited = true;
        }
        for (name, stat) in children.take(kept) {
            self.push(folder, name, stat);
        }
        self.first_child[folder as usize] = first;
        self.child_count[folder as usize] = kept as u32;
        (first, kept)
    }

    /// Sums sizes into every folder; call once after the walk. Sparse files
    /// can claim sizes near the 64-bit limit, so the sums stop at the limit.
    pub fn finish(&mut self) {
        for id in (1..self.parent.len()).rev() {
            let parent = self.parent[id] as usize;
            self.size[parent] = self.size[parent].saturating_add(self.size[id]);
            self.allocated[parent] = self.allocated[parent].saturating_add(self.allocated[id]);
        }
    }

    /// Lowers the entry bound (the walk reports the index as limited when it is reached).
    #[cfg(test)]
    pub fn with_bound(mut self, max_entries: usize) -> Index {
        self.max_entries = max_entries;
        self
    }

    pub fn len(&self) -> usize {
        self.parent.len()
    }

    pub fn summary(&self) -> Summary {
        Summary {
            entries: self.live,
            errors: self.errors,
            skipped: self.skipped,
            limited: self.limited,
            elapsed_ms: self.elapsed_ms,
        }
    }

    pub fn is_live(&self, id: u32) -> bool {
        (id as usize) < self.parent.len() && self.flags[id as usize] & FLAG_REMOVED == 0
    }

    pub fn is_directory(&self, id: u32) -> bool {
        self.flags[id as usize] & FLAG_DIRECTORY != 0
    }

    pub fn name(&self, id: u32) -> &[u8] {
        let start = self.name_start[id as usize] as usize;
        &self.arena[start..start + self.name_len[id as usize] as usize]
    }

    pub fn size(&self, id: u32) -> u64 {
        self.size[id as usize]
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
        self.ino[id as usize]
    }

    pub fn path_bytes(&self, id: u32) -> Vec<u8> {
        let mut chain = Vec::new();
        let mut at = id;
        while at != 0 && at != NO_PARENT {
            chain.push(at);
            at = self.parent[at as usize];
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
        if !self.is_live(id) {
            return None;
        }
        let i = id as usize;
        let parent = self.parent[i];
        let (name, _) = display_text(self.name(id));
        let (path, readable) = display_text(&self.path_bytes(id));
        Some(EntryView {
            id,
            parent: if parent == NO_PARENT { None } else { Some(parent) },
            name,
            path,
            readable,
            directory: self.is_directory(id),
            size: self.size[i],
            allocated: self.allocated[i],
            modified: self.modified[i],
            identity: format!("{}:{}", self.dev, self.ino[i]),
            links: self.links[i],
        })
    }

    fn children_range(&self, id: u32) -> std::ops::Range<u32> {
        let first = self.first_child[id as usize];
        first..first + self.child_count[id as usize]
    }

    /// One page of a folder's live children: largest first, then by name.
    pub fn children(&self, id: u32, offset: usize, limit: usize) -> Option<Vec<u32>> {
        if !self.is_live(id) || !self.is_directory(id) {
            return None;
        }
        let mut ids: Vec<u32> = self.children_range(id).filter(|&c| self.is_live(c)).collect();
        ids.sort_unstable_by(|&a, &b| {
            self.size(b).cmp(&self.size(a)).then_with(|| self.name(a).cmp(self.name(b))).then(a.cmp(&b))
        });
        Some(ids.into_iter().skip(offset).take(limit).collect())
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
    }

    fn forget_entry(&mut self, id: u32) {
        let size = self.size[id as usize];
        let allocated = self.allocated[id as usize];
        let mut at = self.parent[id as usize];
        while at != NO_PARENT {
            let i = at as usize;
            self.size[i] = self.size[i].saturating_sub(size);
            self.allocated[i] = self.allocated[i].saturating_sub(allocated);
            at = self.parent[i];
        }
        let mut stack = vec![id];
        while let Some(next) = stack.pop() {
            if self.flags[next as usize] & FLAG_REMOVED != 0 {
                continue;
            }
            self.flags[next as usize] |= FLAG_REMOVED;
            self.live -= 1;
            if self.is_directory(next) {
                stack.extend(self.children_range(next));
            }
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
        for id in 0..self.parent.len() as u32 {
            let i = id as usize;
            if self.flags[i] != 0 || self.size[i] < query.minimum {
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

    /// Live regular files with one link and at least `minimum` bytes.
    pub fn duplicate_candidates(&self, minimum: u64) -> Vec<u32> {
        (0..self.parent.len() as u32)
            .filter(|&id| {
                let i = id as usize;
                self.flags[i] == 0 && self.links[i] == 1 && self.size[i] >= minimum && self.size[i] > 0
            })
            .collect()
    }

    #[cfg(test)]
    pub fn live_ids(&self) -> Vec<u32> {
        (0..self.parent.len() as u32).filter(|&id| self.is_live(id)).collect()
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
        EntryStat { size, allocated: size, modified: 1, ino, links: 1, directory: false }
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
        let first = index.children(0, 0, 200).unwrap();
        let second = index.children(0, 200, 200).unwrap();
        assert_eq!((first.len(), second.len()), (200, 50));
        assert_eq!(index.name(first[0]), b"f000");
        assert_eq!(index.name(first[1]), b"f001");
        assert_eq!(index.name(first[2]), b"f002");
        assert_eq!(index.name(second[49]), b"f249");
        assert!(index.children(first[0], 0, 200).is_none(), "a file has no children");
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
        assert_eq!(index.children(0, 0, 200).unwrap(), vec![zip]);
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
            let page = index.large(&LargeQuery { minimum, search, offset: 0, limit: 200, category, table: &table });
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
            let page = index.large(&LargeQuery { minimum: 0, search, offset: 0, limit: 200, category: "all", table: &table });
            let got: Vec<String> = page.items.iter().map(|&id| String::from_utf8_lossy(index.name(id)).into_owned()).collect();
            assert_eq!(got, want, "{search}");
        }
    }

    #[test]
    fn duplicate_candidates_leave_out_folders_hard_links_and_small_files() {
        let mut index = Index::new(b"/", 1, folder(1));
        let linked = EntryStat { links: 2, ..file(500, 3) };
        let kids = [
            (b"big".as_slice(), file(500, 2)),
            (b"linked".as_slice(), linked),
            (b"small".as_slice(), file(5, 4)),
            (b"dir".as_slice(), folder(5)),
        ];
        index.add_children(0, kids.iter().map(|(n, s)| (*n, s)), 4);
        index.finish();
        let got: Vec<&[u8]> = index.duplicate_candidates(100).iter().map(|&id| index.name(id)).collect();
        assert_eq!(got, vec![b"big".as_slice()]);
        assert_eq!(index.view(1).unwrap().path, "/big");
        assert_eq!(index.find(b"/big"), Some(1));
    }
}
