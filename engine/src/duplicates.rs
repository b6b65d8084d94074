//! Duplicate search in three stages: equal sizes, then equal samples, then
//! equal full BLAKE3 hashes. Each stage only reads the files the previous
//! one could not tell apart, and files are read in parallel.

use crate::content::{full_hash, hash_text, open_same_file, sample_hash, MAP_FROM};
use rayon::prelude::*;
use std::fs::File;
use std::sync::atomic::{AtomicU64, Ordering};
use std::time::Instant;

/// One file to compare, as the index saw it.
#[derive(Clone, Debug)]
pub struct Candidate {
    pub id: u32,
    pub size: u64,
    pub modified: i64,
    pub dev: u64,
    pub ino: u64,
    /// Names the file has on its volume; a removal of one of several frees nothing.
    pub links: u32,
    pub path: Vec<u8>,
}

#[derive(Debug, PartialEq)]
pub struct Group {
    /// Lower-case hex of the full-content hash.
    pub id: String,
    /// Entry ids, the copy to keep first.
    pub files: Vec<u32>,
}

/// Stage progress: phase ("sampling" or "hashing"), files done, files in the stage, current path.
pub type StageProgress<'a> = &'a (dyn Fn(&str, u64, u64, &[u8]) + Sync);

const REPORT_EVERY_MS: u64 = 100;

struct Reporter<'a> {
    phase: &'static str,
    total: u64,
    done: AtomicU64,
    started: Instant,
    last: AtomicU64,
    progress: StageProgress<'a>,
}

impl<'a> Reporter<'a> {
    fn new(phase: &'static str, total: usize, progress: StageProgress<'a>) -> Self {
        progress(phase, 0, total as u64, b"");
        Reporter { phase, total: total as u64, done: AtomicU64::new(0), started: Instant::now(), last: AtomicU64::new(0), progress }
    }

    fn tick(&self, path: &[u8]) {
        let done = self.done.fetch_add(1, Ordering::Relaxed) + 1;
        let now = self.started.elapsed().as_millis() as u64;
        let last = self.last.load(Ordering::Relaxed);
        if (now >= last + REPORT_EVERY_MS || done == self.total)
            && self.last.compare_exchange(last, now, Ordering::Relaxed, Ordering::Relaxed).is_ok()
        {
            (self.progress)(self.phase, done, self.total, path);
        }
    }
}

/// Splits into runs of equal keys, keeping runs of at least two.
fn groups_by<K: Ord + Copy, T>(mut items: Vec<(K, T)>) -> Vec<(K, Vec<T>)> {
    items.sort_by(|a, b| a.0.cmp(&b.0));
    let mut out = Vec::new();
    let mut run: Vec<T> = Vec::new();
    let mut key: Option<K> = None;
    for (k, item) in items {
        if key != Some(k) {
            if let (Some(done), true) = (key, run.len() >= 2) {
                out.push((done, std::mem::take(&mut run)));
            }
            run.clear();
            key = Some(k);
        }
        run.push(item);
    }
    if let (Some(done), true) = (key, run.len() >= 2) {
        out.push((done, run));
    }
    out
}

/// Same-size groups of candidates.
pub fn by_size(candidates: Vec<Candidate>) -> Vec<Vec<Candidate>> {
    groups_by(candidates.into_iter().map(|c| (c.size, c)).collect()).into_iter().map(|(_, g)| g).collect()
}

/// Whether the search was asked to stop: files not read yet are then passed over.
pub type Stop<'a> = &'a (dyn Fn() -> bool + Sync);

/// Splits each group by a hash of its files' contents; files that cannot be
/// read, or are no longer the files the index saw, drop out.
fn split_by_hash(
    groups: Vec<Vec<Candidate>>,
    phase: &'static str,
    progress: StageProgress,
    stop: Stop,
    dropped: &AtomicU64,
    read: impl Fn(File, u64) -> std::io::Result<blake3::Hash> + Sync,
    one_at_a_time: impl Fn(&Candidate) -> bool,
) -> Vec<([u8; 32], Vec<Candidate>)> {
    let reporter = Reporter::new(phase, groups.iter().map(Vec::len).sum(), progress);
    let hash = |(group, c): (usize, Candidate)| {
        if stop() {
            return None;
        }
        let hash = open_same_file(&c.path, c.dev, c.ino).and_then(|f| read(f, c.size).ok());
        reporter.tick(&c.path);
        if hash.is_none() {
            dropped.fetch_add(1, Ordering::Relaxed);
        }
        hash.map(|h| ((group, *h.as_bytes()), c))
    };
    let (alone, together): (Vec<(usize, Candidate)>, Vec<(usize, Candidate)>) = groups
        .into_iter()
        .enumerate()
        .flat_map(|(group, files)| files.into_iter().map(move |c| (group, c)))
        .partition(|(_, c)| one_at_a_time(c));
    // Files hashed on every core each go one after the other, beside the others read in parallel.
    let (mut keyed, one_by_one): (Vec<_>, Vec<_>) =
        rayon::join(|| together.into_par_iter().filter_map(hash).collect(), || alone.into_iter().filter_map(hash).collect());
    keyed.extend(one_by_one);
    groups_by(keyed).into_iter().map(|((_, key), files)| (key, files)).collect()
}

/// Splits same-size groups by their sample hash.
#[cfg(test)]
pub fn by_sample(groups: Vec<Vec<Candidate>>, progress: StageProgress) -> Vec<Vec<Candidate>> {
    sample_stage(groups, progress, &|| false, &AtomicU64::new(0))
}

fn sample_stage(groups: Vec<Vec<Candidate>>, progress: StageProgress, stop: Stop, dropped: &AtomicU64) -> Vec<Vec<Candidate>> {
    split_by_hash(groups, "sampling", progress, stop, dropped, |file, size| sample_hash(&file, size), |_| false).into_iter().map(|(_, g)| g).collect()
}

/// Splits sample-equal groups by full content hash. Files large enough to be mapped are hashed on
/// every core, one file at a time, so only one piece of one file is mapped at any moment.
fn content_stage(groups: Vec<Vec<Candidate>>, progress: StageProgress, stop: Stop, dropped: &AtomicU64) -> Vec<(blake3::Hash, Vec<Candidate>)> {
    split_by_hash(groups, "hashing", progress, stop, dropped, |file, _| full_hash(file), |c| c.size >= MAP_FROM)
        .into_iter()
        .map(|(key, g)| (blake3::Hash::from(key), g))
        .collect()
}

/// Runs the three stages. The first file of each group is one with other names
/// (removing it would free nothing), else the oldest copy (ties by path), so the
/// choice of the copy to keep never depends on timing. Each file comes once: the
/// index gives one name of a file of several names, the others go with its group.
#[cfg(test)]
pub fn find_duplicates(candidates: Vec<Candidate>, progress: StageProgress) -> Vec<Group> {
    find_duplicates_until(candidates, progress, &|| false).groups
}

/// The groups found, and how many files of the same size as another could not be compared:
/// changed, replaced or gone since the scan, or changed while they were read.
#[derive(Debug)]
pub struct Found {
    pub groups: Vec<Group>,
    pub changed: u64,
}

/// As `find_duplicates`, passing over the files not read yet once `stop` says so; the caller
/// then discards what it answers.
pub fn find_duplicates_until(candidates: Vec<Candidate>, progress: StageProgress, stop: Stop) -> Found {
    let dropped = AtomicU64::new(0);
    let sized = by_size(candidates);
    let sampled = sample_stage(sized, progress, stop, &dropped);
    let mut groups: Vec<(u64, Group)> = content_stage(sampled, progress, stop, &dropped)
        .into_iter()
        .map(|(hash, mut files)| {
            files.sort_by(|a, b| {
                (b.links > 1).cmp(&(a.links > 1)).then(a.modified.cmp(&b.modified)).then_with(|| a.path.cmp(&b.path))
            });
            let size = files[0].size;
            (size, Group { id: hash_text(&hash), files: files.into_iter().map(|c| c.id).collect() })
        })
        .collect();
    groups.sort_by(|a, b| {
        let wasted = |g: &(u64, Group)| g.0.saturating_mul(g.1.files.len() as u64 - 1);
        wasted(b).cmp(&wasted(a)).then_with(|| a.1.id.cmp(&b.1.id))
    });
    Found { groups: groups.into_iter().map(|(_, g)| g).collect(), changed: dropped.into_inner() }
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::fs;
    use std::os::unix::ffi::OsStrExt;
    use std::os::unix::fs::MetadataExt;
    use std::path::Path;
    use std::sync::Mutex;

    fn candidate(id: u32, path: &Path) -> Candidate {
        let meta = fs::symlink_metadata(path).unwrap();
        Candidate {
            id,
            size: meta.len(),
            modified: meta.mtime() * 1_000_000_000 + meta.mtime_nsec(),
            dev: meta.dev(),
            ino: meta.ino(),
            links: meta.nlink() as u32,
            path: path.as_os_str().as_bytes().to_vec(),
        }
    }

    #[test]
    fn stages_tell_apart_near_copies_and_group_true_copies() {
        let home = std::env::var_os("HOME").unwrap();
        let tree = tempfile::Builder::new().prefix("palvane-test-engine-dups-").tempdir_in(&home).unwrap();
        let root = tree.path().to_path_buf();
        let size = 1 << 20;
        let base: Vec<u8> = (0..size).map(|n| (n % 251) as u8).collect();
        let mut head = base.clone();
        head[0] ^= 1; // differs inside the first sample block
        let mut between = base.clone();
        between[100_000] ^= 1; // differs where no sample looks
        let files: &[(&str, &[u8])] = &[
            ("b-copy", &base),
            ("a-copy", &base),
            ("head", &head),
            ("between", &between),
            ("shorter", &base[..size - 1]),
        ];
        for (name, data) in files {
            fs::write(root.join(name), data).unwrap();
        }
        let candidates: Vec<Candidate> =
            files.iter().enumerate().map(|(n, (name, _))| candidate(n as u32, &root.join(name))).collect();

        let sized = by_size(candidates.clone());
        assert_eq!(sized.len(), 1);
        assert_eq!(sized[0].len(), 4, "the shorter file has no size twin");

        let phases = Mutex::new(Vec::new());
        let record = |phase: &str, _: u64, _: u64, _: &[u8]| phases.lock().unwrap().push(phase.to_string());
        let sampled = by_sample(sized, &record);
        let mut sampled_ids: Vec<u32> = sampled.iter().flatten().map(|c| c.id).collect();
        sampled_ids.sort();
        assert_eq!(sampled_ids, vec![0, 1, 3], "the head change shows in the sample");

        let groups = find_duplicates(candidates, &record);
        assert_eq!(groups.len(), 1);
        assert_eq!(groups[0].id, blake3::hash(&base).to_hex().to_string());
        let mut ids = groups[0].files.clone();
        ids.sort();
        assert_eq!(ids, vec![0, 1]);
        let phases = phases.into_inner().unwrap();
        let first_hashing = phases.iter().position(|p| p == "hashing").unwrap();
        assert!(phases[..first_hashing].iter().all(|p| p == "sampling"), "{phases:?}");

        // Equal times: the first file is chosen by path, whatever the input order.
        let same_time = |id: u32, name: &str| Candidate { modified: 5, ..candidate(id, &root.join(name)) };
        for order in [[0u32, 1], [1, 0]] {
            let names = ["b-copy", "a-copy"];
            let input: Vec<Candidate> = order.iter().map(|&n| same_time(n, names[n as usize])).collect();
            assert_eq!(find_duplicates(input.clone(), &|_, _, _, _| {})[0].files, vec![1, 0]);
            assert!(find_duplicates_until(input, &|_, _, _, _| {}, &|| true).groups.is_empty(), "a stopped search reads no file");
        }

        // A file replaced after the scan (another inode) is no longer compared.
        let stale = candidate(9, &root.join("a-copy"));
        fs::write(root.join("replacement"), &base).unwrap();
        fs::rename(root.join("replacement"), root.join("a-copy")).unwrap();
        let found = find_duplicates_until(vec![candidate(0, &root.join("b-copy")), stale], &|_, _, _, _| {}, &|| false);
        assert!(found.groups.is_empty());
        assert_eq!(found.changed, 1, "the replaced file is counted as not compared");
        // Files that differ are told apart, not counted as changed.
        let near = find_duplicates_until(vec![candidate(0, &root.join("b-copy")), candidate(2, &root.join("head"))], &|_, _, _, _| {}, &|| false);
        assert_eq!((near.groups.len(), near.changed), (0, 0));
    }
}
