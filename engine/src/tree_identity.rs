//! An exact identity of a tree that needs no clock: a digest over each entry's name relative to
//! the tree's top, its file number, size and change time, added up so that the order in which
//! the entries are met does not matter. A rename, a file rewritten in place or one swapped for
//! another changes it, even when that happens within one tick of the clock and leaves every size,
//! count and time of the tree as it was.

use std::sync::atomic::{AtomicU64, Ordering};

/// Where entries stand: a digest of their folder's path relative to the top.
pub type Place = [u8; 32];

/// The place of the top folder's own entries.
pub const TOP: Place = [0; 32];

/// The place of the entries of the folder `name` of the folder at `parent`.
pub fn place_of(parent: &Place, name: &[u8]) -> Place {
    let mut hasher = blake3::Hasher::new();
    hasher.update(b"place").update(parent).update(&(name.len() as u64).to_le_bytes()).update(name);
    *hasher.finalize().as_bytes()
}

/// What is known of one entry besides its name: none when its status could not be read.
pub struct Facts {
    pub kind: u8,
    pub ino: u64,
    pub size: u64,
    /// Change time in nanoseconds.
    pub changed: i64,
}

/// The entries of one folder, added up before they go into the tree's identity.
#[derive(Default)]
pub struct Sum([u64; 4]);

impl Sum {
    pub fn add(&mut self, place: &Place, name: &[u8], facts: Option<Facts>) {
        let mut hasher = blake3::Hasher::new();
        hasher.update(b"entry").update(place).update(&(name.len() as u64).to_le_bytes()).update(name);
        match facts {
            Some(f) => hasher.update(&[f.kind]).update(&f.ino.to_le_bytes()).update(&f.size.to_le_bytes()).update(&f.changed.to_le_bytes()),
            None => hasher.update(&[u8::MAX]),
        };
        for (lane, bytes) in self.0.iter_mut().zip(hasher.finalize().as_bytes().chunks_exact(8)) {
            *lane = lane.wrapping_add(u64::from_le_bytes(bytes.try_into().expect("eight bytes")));
        }
    }
}

/// The sums of a whole tree, added on any number of threads.
#[derive(Default)]
pub struct TreeIdentity([AtomicU64; 4]);

impl TreeIdentity {
    pub fn add(&self, sum: &Sum) {
        for (lane, value) in self.0.iter().zip(sum.0) {
            lane.fetch_add(value, Ordering::Relaxed);
        }
    }

    /// The identity as lower-case hex, given the tree's entry count.
    pub fn digest(&self, entries: u64) -> String {
        let mut hasher = blake3::Hasher::new();
        for lane in &self.0 {
            hasher.update(&lane.load(Ordering::Relaxed).to_le_bytes());
        }
        hasher.update(&entries.to_le_bytes());
        hasher.finalize().to_hex().to_string()
    }
}
