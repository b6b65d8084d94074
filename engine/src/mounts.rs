//! Mount points, which neither the walk nor a removal ever enters, whatever volume they show:
//! a bind mount of a folder of the same file system has the same device number as its parent,
//! so only the mount itself tells it apart. On Linux the mount id of `statx` tells it; where
//! the system does not give one, the mount table of the process does. Elsewhere the device
//! number alone decides, as before.

use std::collections::HashSet;
use std::ffi::CStr;
use std::os::unix::io::RawFd;

/// The id of the mount an entry lies on, read without following a final link.
#[cfg(all(target_os = "linux", target_env = "gnu"))]
fn statx_mount(folder: RawFd, name: &CStr, flags: libc::c_int) -> Option<u64> {
    let mut st: libc::statx = unsafe { std::mem::zeroed() };
    let flags = flags | libc::AT_SYMLINK_NOFOLLOW | libc::AT_NO_AUTOMOUNT;
    // SAFETY: `name` is a NUL-terminated text and `st` a buffer of the size statx writes.
    let done = unsafe { libc::statx(folder, name.as_ptr(), flags, libc::STATX_MNT_ID, &mut st) };
    (done == 0 && st.stx_mask & libc::STATX_MNT_ID != 0).then_some(st.stx_mnt_id)
}

#[cfg(not(all(target_os = "linux", target_env = "gnu")))]
fn statx_mount(_folder: RawFd, _name: &CStr, _flags: libc::c_int) -> Option<u64> {
    None
}

/// The mount id of the entry `name` in an open folder.
pub fn mount_id_at(folder: RawFd, name: &CStr) -> Option<u64> {
    statx_mount(folder, name, 0)
}

/// The mount id of an open descriptor.
pub fn mount_id_of(fd: RawFd) -> Option<u64> {
    statx_mount(fd, c"", libc::AT_EMPTY_PATH)
}

/// The mount points of the process's mount table, as paths.
#[derive(Debug, Default)]
pub struct MountTable(HashSet<Vec<u8>>);

impl MountTable {
    /// The table of this process; empty where the system has none to read.
    pub fn read() -> MountTable {
        if cfg!(target_os = "linux") {
            std::fs::read("/proc/self/mountinfo").map(|text| MountTable::parse(&text)).unwrap_or_default()
        } else {
            MountTable::default()
        }
    }

    /// A mountinfo text: the fifth field of each line, with spaces and the like as octal escapes.
    pub fn parse(text: &[u8]) -> MountTable {
        let points = text
            .split(|&b| b == b'\n')
            .filter_map(|line| line.split(|&b| b == b' ').nth(4))
            .filter(|point| point.starts_with(b"/"))
            .map(unescape)
            .collect();
        MountTable(points)
    }

    pub fn is_mount_point(&self, path: &[u8]) -> bool {
        self.0.contains(trimmed(path))
    }

    /// The mount points strictly inside the folder at `path`.
    pub fn points_within<'t>(&'t self, path: &[u8]) -> impl Iterator<Item = &'t [u8]> + 't {
        let folder = trimmed(path).to_vec();
        self.0
            .iter()
            .filter(move |point| {
                point.len() > folder.len() && point.starts_with(&folder) && (folder == b"/" || point[folder.len()] == b'/')
            })
            .map(|point| point.as_slice())
    }

    /// A mount point strictly inside the folder at `path`, the shortest when there are several.
    pub fn first_below(&self, path: &[u8]) -> Option<&[u8]> {
        self.points_within(path).min_by_key(|point| (point.len(), *point))
    }
}

fn trimmed(path: &[u8]) -> &[u8] {
    let mut end = path.len();
    while end > 1 && path[end - 1] == b'/' {
        end -= 1;
    }
    &path[..end]
}

fn unescape(field: &[u8]) -> Vec<u8> {
    let mut out = Vec::with_capacity(field.len());
    let mut at = 0;
    while at < field.len() {
        let octal = field.get(at + 1..at + 4).filter(|d| field[at] == b'\\' && d.iter().all(|c| (b'0'..=b'7').contains(c)));
        match octal {
            Some(d) => {
                out.push(((d[0] - b'0') << 6) | ((d[1] - b'0') << 3) | (d[2] - b'0'));
                at += 4;
            }
            None => {
                out.push(field[at]);
                at += 1;
            }
        }
    }
    out
}

/// The mount a walk or a removal stays on: a folder below it that lies on another mount is
/// a mount point and is not entered.
pub struct Boundary {
    mount: Option<u64>,
    table: Option<MountTable>,
}

impl Boundary {
    /// The boundary of the open folder a walk or removal starts from.
    pub fn of(fd: RawFd) -> Boundary {
        let mount = mount_id_of(fd);
        Boundary { mount, table: mount.is_none().then(MountTable::read) }
    }

    /// A boundary decided by the mount table alone, as where the system gives no mount ids.
    #[cfg(test)]
    pub fn by_table(table: MountTable) -> Boundary {
        Boundary { mount: None, table: Some(table) }
    }

    /// The boundary of the folder at an absolute path.
    pub fn at_path(path: &[u8]) -> Boundary {
        let mount = std::ffi::CString::new(path).ok().and_then(|path| statx_mount(libc::AT_FDCWD, &path, 0));
        Boundary { mount, table: mount.is_none().then(MountTable::read) }
    }

    /// Whether the folder `name` of the open folder `parent` is a mount point; `path` gives its
    /// full path, needed only where the mount table decides. One whose mount cannot be read
    /// counts as one.
    pub fn crosses(&self, parent: RawFd, name: &CStr, path: impl FnOnce() -> Vec<u8>) -> bool {
        match (&self.mount, &self.table) {
            (Some(own), _) => mount_id_at(parent, name) != Some(*own),
            (None, Some(table)) => table.is_mount_point(&path()),
            (None, None) => false,
        }
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn the_mount_table_is_read_with_its_escapes_and_tells_what_lies_below_a_folder() {
        let text = b"22 1 8:1 / / rw shared:1 - ext4 /dev/sda1 rw\n\
            30 22 8:1 /srv/a /home/u/view rw - ext4 /dev/sda1 rw\n\
            31 22 0:40 / /home/u/with\\040space/m rw - tmpfs tmpfs rw\n\
            32 22 0:41 / /home/u/viewer rw - tmpfs tmpfs rw\n\
            bad line\n";
        let table = MountTable::parse(text);
        let cases: &[(&[u8], bool, Option<&[u8]>)] = &[
            (b"/home/u/view", true, None),
            (b"/home/u/view/", true, None),
            (b"/home/u", false, Some(b"/home/u/view")),
            (b"/home/u/with space", false, Some(b"/home/u/with space/m")),
            (b"/home/u/vie", false, None),
            (b"/srv", false, None),
            (b"/", true, Some(b"/home/u/view")),
        ];
        for &(path, point, below) in cases {
            let shown = String::from_utf8_lossy(path);
            assert_eq!(table.is_mount_point(path), point, "{shown}");
            assert_eq!(table.first_below(path), below, "{shown}");
        }
    }
}
