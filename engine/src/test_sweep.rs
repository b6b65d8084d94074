//! Test fixtures named with their run's process id, so that a run killed before its clean-up
//! leaves nothing for long: the next run unmounts what the dead run mounted under its folders
//! and removes the folders. Those of runs still alive are left alone.

use crate::mounts::MountTable;
use std::os::unix::ffi::OsStrExt;
use std::path::Path;

/// The process id a fixture name carries right after the prefix, when that process is gone.
fn dead_run(name: &[u8], prefix: &str) -> bool {
    let Some(rest) = name.strip_prefix(prefix.as_bytes()) else { return false };
    let digits: Vec<u8> = rest.iter().copied().take_while(u8::is_ascii_digit).collect();
    let Ok(pid) = std::str::from_utf8(&digits).unwrap_or("").parse::<u32>() else { return false };
    pid != std::process::id() && !Path::new(&format!("/proc/{pid}")).exists()
}

pub fn sweep_dead_runs(base: &Path, prefix: &str) {
    let Ok(listing) = std::fs::read_dir(base) else { return };
    for entry in listing.flatten() {
        let name = entry.file_name();
        if !dead_run(name.as_bytes(), prefix) {
            continue;
        }
        let folder = entry.path();
        let folder_bytes = folder.as_os_str().as_bytes();
        // Deepest first, each detached; a folder still holding a mount is never removed.
        loop {
            let table = MountTable::read();
            let mut points: Vec<Vec<u8>> = table.points_within(folder_bytes).map(<[u8]>::to_vec).collect();
            if points.is_empty() {
                let _ = std::fs::remove_dir_all(&folder);
                break;
            }
            points.sort_by_key(|point| std::cmp::Reverse(point.len()));
            let mut detached = false;
            for point in points {
                let Ok(point) = std::ffi::CString::new(point) else { continue };
                // SAFETY: a NUL-terminated path.
                detached |= unsafe { libc::umount2(point.as_ptr(), libc::MNT_DETACH) } == 0;
            }
            if !detached {
                break;
            }
        }
    }
}
