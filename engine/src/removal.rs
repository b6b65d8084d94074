//! Removing an item and moving it to a freedesktop Trash through folder
//! descriptors. The folder holding the item is opened from "/" one component
//! at a time without following links, the item is checked there against the
//! identity the service recorded, and the unlink or rename is made relative
//! to that descriptor; a folder is emptied by descriptor too. A program that
//! swaps a folder on the path for a link can therefore not redirect anything:
//! the open fails, or the identity no longer matches.

use crate::failure::{Code, Failure, Removed};
use crate::mounts::{Boundary, MountTable};
use nix::dir::Dir;
use nix::errno::Errno;
use nix::fcntl::{self, AtFlags, OFlag};
use nix::sys::stat::{self, FileStat, Mode};
use nix::unistd::{self, UnlinkatFlags};
use std::os::unix::io::RawFd;

/// The volume, file number and kind the service saw the item with.
#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub struct Identity {
    pub dev: u64,
    pub ino: u64,
    pub directory: bool,
}

impl Identity {
    fn matches(&self, st: &FileStat) -> bool {
        let directory = st.st_mode & libc::S_IFMT == libc::S_IFDIR;
        st.st_dev as u64 == self.dev && st.st_ino as u64 == self.ino && directory == self.directory
    }
}

/// A descriptor closed when dropped.
struct Folder(RawFd);

impl Drop for Folder {
    fn drop(&mut self) {
        let _ = unistd::close(self.0);
    }
}

fn folder_flags() -> OFlag {
    OFlag::O_RDONLY | OFlag::O_DIRECTORY | OFlag::O_NOFOLLOW | OFlag::O_CLOEXEC
}

fn shown(path: &[u8]) -> String {
    String::from_utf8_lossy(path).into_owned()
}

fn changed(path: &[u8]) -> Failure {
    let path = shown(path);
    Failure::new(Code::Changed, format!("{path} is no longer the item that was checked")).at(path)
}

/// A refusal of the file system, named by its errno so the service can tell it as it tells its own.
fn system(error: Errno, doing: &str, path: &[u8]) -> Failure {
    let path = shown(path);
    Failure::system(error, format!("Cannot {doing} {path}: {}", error.desc())).at(path)
}

/// The components of an absolute path; "." and ".." are refused, so no component leads back up.
fn components(path: &[u8]) -> Result<Vec<&[u8]>, Failure> {
    let bad = || Failure::new(Code::BadRequest, format!("Not a plain absolute path: {}", shown(path)));
    if !path.starts_with(b"/") || path.contains(&0) {
        return Err(bad());
    }
    let parts: Vec<&[u8]> = path.split(|&b| b == b'/').filter(|p| !p.is_empty()).collect();
    if parts.iter().any(|&p| p == b"." || p == b"..") {
        return Err(bad());
    }
    Ok(parts)
}

/// Opens a folder from "/" one component at a time; a link or a non-folder anywhere means the
/// path changed since it was checked.
fn open_folder(parts: &[&[u8]], path: &[u8]) -> Result<Folder, Failure> {
    let root = fcntl::open("/", OFlag::O_RDONLY | OFlag::O_DIRECTORY | OFlag::O_CLOEXEC, Mode::empty())
        .map_err(|e| system(e, "open", b"/"))?;
    let mut folder = Folder(root);
    for part in parts {
        match fcntl::openat(folder.0, *part, folder_flags(), Mode::empty()) {
            Ok(fd) => folder = Folder(fd),
            Err(Errno::ELOOP) | Err(Errno::ENOTDIR) => return Err(changed(path)),
            Err(error) => return Err(system(error, "open", path)),
        }
    }
    Ok(folder)
}

/// The folder holding the item, opened by descriptor, and the item's name in it.
fn open_parent(path: &[u8]) -> Result<(Folder, Vec<u8>), Failure> {
    let parts = components(path)?;
    let Some((name, above)) = parts.split_last() else {
        return Err(Failure::new(Code::BadRequest, "The volume root cannot be removed"));
    };
    Ok((open_folder(above, path)?, name.to_vec()))
}

fn status_at(folder: RawFd, name: &[u8]) -> nix::Result<FileStat> {
    stat::fstatat(folder, name, AtFlags::AT_SYMLINK_NOFOLLOW)
}

/// The item's status in its opened folder, when it is still the checked one.
fn checked_status(folder: &Folder, name: &[u8], expected: Identity, path: &[u8]) -> Result<FileStat, Failure> {
    match status_at(folder.0, name) {
        Ok(st) if expected.matches(&st) => Ok(st),
        Ok(_) | Err(Errno::ENOTDIR) => Err(changed(path)),
        Err(error) => Err(system(error, "inspect", path)),
    }
}

/// Asked between two items of a removal: true stops it there.
pub type Stop<'a> = &'a (dyn Fn() -> bool + Sync);

fn stopped(path: &[u8]) -> Failure {
    Failure::new(Code::Cancelled, format!("The removal of {} was stopped before it was complete", shown(path))).at(shown(path))
}

/// A mount point is never entered, emptied nor moved, whatever volume it shows.
fn mount_point(point: &[u8]) -> Failure {
    let point = shown(point);
    Failure::new(Code::MountPoint, format!("A folder is mounted at {point}; it is neither entered nor moved")).at(point)
}

/// Refuses an item that is a mount point, or a folder with one inside, before anything changes.
fn refuse_mounts(parent: &Folder, name: &[u8], expected: Identity, path: &[u8]) -> Result<(), Failure> {
    let c_name = std::ffi::CString::new(name).map_err(|_| changed(path))?;
    if Boundary::of(parent.0).crosses(parent.0, &c_name, || path.to_vec()) {
        return Err(mount_point(path));
    }
    if expected.directory {
        if let Some(point) = MountTable::read().first_below(path) {
            return Err(mount_point(point));
        }
    }
    Ok(())
}

/// Removes the item at `path` when it is still the one the service checked: a file is
/// unlinked, a folder emptied and removed without leaving its mount. Answers the number of
/// entries removed; a failure part-way tells what had been removed by then. `stop` is asked
/// before each entry.
pub fn remove(path: &[u8], expected: Identity, stop: Stop) -> Result<u64, Failure> {
    let mut removed = Removed::default();
    match remove_counting(path, expected, stop, &mut removed) {
        Ok(()) => Ok(removed.entries),
        Err(failure) => Err(failure.having_removed(removed)),
    }
}

fn remove_counting(path: &[u8], expected: Identity, stop: Stop, removed: &mut Removed) -> Result<(), Failure> {
    let (parent, name) = open_parent(path)?;
    let st = checked_status(&parent, &name, expected, path)?;
    refuse_mounts(&parent, &name, expected, path)?;
    #[cfg(test)]
    tests::AFTER_CHECKS.with(|hook| hook.borrow_mut().as_mut().map(|run| run()));
    if !expected.directory {
        // Once more right before it goes: the mount check took a while.
        checked_status(&parent, &name, expected, path)?;
        unistd::unlinkat(Some(parent.0), name.as_slice(), UnlinkatFlags::NoRemoveDir)
            .map_err(|e| system(e, "remove", path))?;
        removed.entries += 1;
        removed.bytes += st.st_size.max(0) as u64;
        return Ok(());
    }
    // A folder that is itself the top of another volume would have that volume emptied.
    match stat::fstat(parent.0) {
        Ok(st) if st.st_dev as u64 != expected.dev => return Err(mount_point(path)),
        Ok(_) => {}
        Err(error) => return Err(system(error, "inspect", path)),
    }
    let folder = match fcntl::openat(parent.0, name.as_slice(), folder_flags(), Mode::empty()) {
        Ok(fd) => Folder(fd),
        Err(Errno::ELOOP) | Err(Errno::ENOTDIR) => return Err(changed(path)),
        Err(error) => return Err(system(error, "open", path)),
    };
    // What was opened must itself be the checked folder, not one put in its place meanwhile.
    match stat::fstat(folder.0) {
        Ok(st) if expected.matches(&st) => {}
        Ok(_) => return Err(changed(path)),
        Err(error) => return Err(system(error, "inspect", path)),
    }
    let within = Boundary::of(folder.0);
    empty_folder(folder, expected.dev, &within, path, stop, removed)?;
    if stop() {
        return Err(stopped(path));
    }
    checked_status(&parent, &name, expected, path)?;
    unistd::unlinkat(Some(parent.0), name.as_slice(), UnlinkatFlags::RemoveDir).map_err(|e| system(e, "remove", path))?;
    removed.entries += 1;
    Ok(())
}

/// The names in an open folder, "." and ".." left out.
fn names_in(folder: &Folder, path: &[u8]) -> Result<Vec<Vec<u8>>, Failure> {
    let listing = unistd::dup(folder.0).map_err(|e| system(e, "open", path))?;
    let mut dir = Dir::from_fd(listing).map_err(|e| system(e, "list", path))?;
    let mut names = Vec::new();
    for entry in dir.iter() {
        let entry = entry.map_err(|e| system(e, "list", path))?;
        let name = entry.file_name().to_bytes();
        if name != b"." && name != b".." {
            names.push(name.to_vec());
        }
    }
    Ok(names)
}

/// A folder being emptied: its descriptor (none while one of its folders is emptied), its file
/// number, the names in it not yet removed, its name in its parent and where its path ends.
struct Level {
    folder: Option<Folder>,
    ino: u64,
    names: std::vec::IntoIter<Vec<u8>>,
    name: Vec<u8>,
    end: usize,
}

/// Removes everything inside an opened folder, walking by descriptor. A folder of another
/// volume or mount inside it (a mount point) is refused rather than emptied. The walk goes one
/// folder down at a time and holds only the descriptor of the folder it empties, so neither
/// its depth nor the system's limit of open descriptors bounds it: a folder is opened again
/// from the one emptied below it, through "..", and must be the same folder as before.
fn empty_folder(top: Folder, dev: u64, within: &Boundary, path: &[u8], stop: Stop, removed: &mut Removed) -> Result<(), Failure> {
    let ino = stat::fstat(top.0).map_err(|e| system(e, "inspect", path))?.st_ino as u64;
    let names = names_in(&top, path)?.into_iter();
    let mut at = path.to_vec();
    let mut levels = vec![Level { folder: Some(top), ino, names, name: Vec::new(), end: path.len() }];
    while let Some(level) = levels.last_mut() {
        at.truncate(level.end);
        let Some(name) = level.names.next() else {
            let done = levels.pop().expect("a level is there");
            let Some(parent) = levels.last_mut() else { return Ok(()) };
            at.truncate(parent.end);
            let child = done.folder.as_ref().expect("the emptied folder is open");
            let up = match fcntl::openat(child.0, "..", folder_flags(), Mode::empty()) {
                Ok(fd) => Folder(fd),
                Err(error) => return Err(system(error, "open", &at)),
            };
            match stat::fstat(up.0) {
                Ok(st) if st.st_dev as u64 == dev && st.st_ino as u64 == parent.ino => {}
                Ok(_) => return Err(changed(&at)),
                Err(error) => return Err(system(error, "inspect", &at)),
            }
            drop(done.folder);
            at.extend_from_slice(b"/");
            at.extend_from_slice(&done.name);
            match unistd::unlinkat(Some(up.0), done.name.as_slice(), UnlinkatFlags::RemoveDir) {
                Ok(()) | Err(Errno::ENOENT) => removed.entries += 1,
                Err(error) => return Err(system(error, "remove", &at)),
            }
            parent.folder = Some(up);
            continue;
        };
        if stop() {
            return Err(stopped(&at));
        }
        let folder = level.folder.as_ref().expect("the folder being emptied is open");
        at.extend_from_slice(b"/");
        at.extend_from_slice(&name);
        let st = match status_at(folder.0, &name) {
            Ok(st) => st,
            Err(Errno::ENOENT) => continue,
            Err(error) => return Err(system(error, "inspect", &at)),
        };
        if st.st_mode & libc::S_IFMT == libc::S_IFDIR {
            let c_name = std::ffi::CString::new(name.as_slice()).map_err(|_| changed(&at))?;
            if st.st_dev as u64 != dev || within.crosses(folder.0, &c_name, || at.clone()) {
                return Err(mount_point(&at));
            }
            match fcntl::openat(folder.0, name.as_slice(), folder_flags(), Mode::empty()) {
                Ok(fd) => {
                    let child = Folder(fd);
                    let same = stat::fstat(child.0).map(|now| now.st_dev == st.st_dev && now.st_ino == st.st_ino);
                    if same != Ok(true) {
                        return Err(changed(&at));
                    }
                    let names = names_in(&child, &at)?.into_iter();
                    level.folder = None;
                    let end = at.len();
                    levels.push(Level { folder: Some(child), ino: st.st_ino as u64, names, name, end });
                    continue;
                }
                Err(Errno::ENOENT) => continue,
                // Turned into a link or a file meanwhile: it is removed as what it is now.
                Err(Errno::ELOOP) | Err(Errno::ENOTDIR) => {}
                Err(error) => return Err(system(error, "open", &at)),
            }
        }
        match unistd::unlinkat(Some(folder.0), name.as_slice(), UnlinkatFlags::NoRemoveDir) {
            Ok(()) => {
                removed.entries += 1;
                removed.bytes += st.st_size.max(0) as u64;
            }
            Err(Errno::ENOENT) => {}
            Err(error) => return Err(system(error, "remove", &at)),
        }
    }
    Ok(())
}

pub const INFO_SUFFIX: &str = ".trashinfo";
/// Longest file name in bytes on the file systems a Trash lives on.
const NAME_MAX_BYTES: usize = 255;
const MAX_ATTEMPTS: u32 = 10_000;

/// The name in the Trash for an attempt: the item's own name, then with ".2", ".3" and so on,
/// shortened where needed so that its info file's name still fits.
pub fn trash_name(name: &str, attempt: u32) -> String {
    let suffix = if attempt == 1 { String::new() } else { format!(".{attempt}") };
    let room = NAME_MAX_BYTES - INFO_SUFFIX.len() - suffix.len();
    if name.len() <= room {
        return format!("{name}{suffix}");
    }
    let mut end = 0;
    for (at, character) in name.char_indices() {
        if at + character.len_utf8() > room {
            break;
        }
        end = at + character.len_utf8();
    }
    format!("{}{suffix}", &name[..end])
}

/// Where a Trash move goes: the Trash folder holding "files" and "info" (a real path, opened
/// without following links, and the volume and file number the service checked it as), the
/// name to file the item under and the info file's text.
pub struct TrashTarget<'a> {
    pub folder: &'a [u8],
    pub folder_dev: u64,
    pub folder_ino: u64,
    pub name: &'a str,
    pub info_text: &'a [u8],
}

fn not_folder(path: &[u8]) -> Failure {
    Failure::new(Code::NotFolder, format!("The Trash folder is not a folder: {}", shown(path))).at(shown(path))
}

/// A Trash folder someone else could change: another account's, or not the one checked.
fn not_own(path: &[u8]) -> Failure {
    Failure::new(Code::Refused, format!("The Trash folder {} belongs to another account or is not the one checked", shown(path))).at(shown(path))
}

/// The Trash folder itself, when it is still the one the service checked.
fn open_trash_folder(target: &TrashTarget) -> Result<(Folder, FileStat), Failure> {
    let parts = components(target.folder)?;
    let folder = open_folder(&parts, target.folder).map_err(|failure| match failure.code {
        Code::Changed => not_folder(target.folder),
        _ => failure,
    })?;
    let st = stat::fstat(folder.0).map_err(|e| system(e, "inspect", target.folder))?;
    if st.st_dev as u64 != target.folder_dev || st.st_ino as u64 != target.folder_ino {
        return Err(not_own(target.folder));
    }
    Ok((folder, st))
}

/// Gives what root made in another account's Trash to that account, as the Trash is; anyone
/// else makes only their own files.
fn hand_over(fd: RawFd, owner: &FileStat) -> nix::Result<()> {
    if unsafe { libc::geteuid() } != 0 || owner.st_uid == 0 {
        return Ok(());
    }
    Errno::result(unsafe { libc::fchown(fd, owner.st_uid, owner.st_gid) }).map(drop)
}

/// "files" or "info" in the opened Trash folder, never through a link, made for the Trash's owner
/// when missing. One of another account is refused; one the group or others may write becomes
/// its owner's alone.
fn open_trash_part(trash: &Folder, owner: &FileStat, base: &[u8], name: &str) -> Result<Folder, Failure> {
    let path = [base, b"/", name.as_bytes()].concat();
    let open = || fcntl::openat(trash.0, name, folder_flags(), Mode::empty());
    let mut made = false;
    let fd = match open() {
        Err(Errno::ENOENT) => {
            match stat::mkdirat(trash.0, name, Mode::from_bits_truncate(0o700)) {
                Ok(()) => made = true,
                Err(Errno::EEXIST) => {}
                Err(error) => return Err(system(error, "create", &path)),
            }
            open()
        }
        other => other,
    };
    let folder = match fd {
        Ok(fd) => Folder(fd),
        Err(Errno::ELOOP) | Err(Errno::ENOTDIR) => return Err(not_folder(&path)),
        Err(error) => return Err(system(error, "open", &path)),
    };
    if made {
        hand_over(folder.0, owner).map_err(|e| system(e, "hand over", &path))?;
    }
    let st = stat::fstat(folder.0).map_err(|e| system(e, "inspect", &path))?;
    if st.st_uid != owner.st_uid {
        return Err(not_own(&path));
    }
    if st.st_mode & 0o022 != 0 {
        stat::fchmod(folder.0, Mode::from_bits_truncate(0o700)).map_err(|e| system(e, "protect", &path))?;
    }
    Ok(folder)
}

/// Renames without replacing what stands at the new name.
fn rename_no_replace(from: RawFd, old: &[u8], to: RawFd, new: &[u8]) -> nix::Result<()> {
    #[cfg(all(target_os = "linux", target_env = "gnu"))]
    {
        match fcntl::renameat2(Some(from), old, Some(to), new, fcntl::RenameFlags::RENAME_NOREPLACE) {
            // A file system without the flag: the caller saw the name free just before.
            Err(Errno::EINVAL) => {}
            other => return other,
        }
    }
    if status_at(to, new).is_ok() {
        return Err(Errno::EEXIST);
    }
    fcntl::renameat(Some(from), old, Some(to), new)
}

fn write_all(fd: RawFd, mut bytes: &[u8]) -> nix::Result<()> {
    while !bytes.is_empty() {
        match unistd::write(fd, bytes) {
            Ok(0) => return Err(Errno::EIO),
            Ok(written) => bytes = &bytes[written..],
            Err(Errno::EINTR) => {}
            Err(error) => return Err(error),
        }
    }
    Ok(())
}

/// Moves the item at `path` into the Trash when it is still the one the service checked. The
/// info file is created first and reserves the name; it goes again when the move does not
/// happen. An item found to be another one after the rename is put back. Answers the name the
/// item has in the Trash's "files" folder.
pub fn trash(path: &[u8], expected: Identity, target: &TrashTarget) -> Result<String, Failure> {
    let (parent, name) = open_parent(path)?;
    checked_status(&parent, &name, expected, path)?;
    refuse_mounts(&parent, &name, expected, path)?;
    let (trash_folder, owner) = open_trash_folder(target)?;
    let files = open_trash_part(&trash_folder, &owner, target.folder, "files")?;
    let info = open_trash_part(&trash_folder, &owner, target.folder, "info")?;
    let info_base = [target.folder, b"/info"].concat();
    for attempt in 1..MAX_ATTEMPTS {
        let candidate = trash_name(target.name, attempt);
        let info_name = format!("{candidate}{INFO_SUFFIX}");
        let info_path = [info_base.as_slice(), b"/", info_name.as_bytes()].concat();
        let flags = OFlag::O_WRONLY | OFlag::O_CREAT | OFlag::O_EXCL | OFlag::O_NOFOLLOW | OFlag::O_CLOEXEC;
        let handle = match fcntl::openat(info.0, info_name.as_str(), flags, Mode::from_bits_truncate(0o600)) {
            Ok(fd) => fd,
            Err(Errno::EEXIST) => continue,
            Err(error) => return Err(system(error, "create", &info_path)),
        };
        let written = hand_over(handle, &owner).and_then(|()| write_all(handle, target.info_text));
        let closed = unistd::close(handle);
        let drop_info = || {
            let _ = unistd::unlinkat(Some(info.0), info_name.as_str(), UnlinkatFlags::NoRemoveDir);
        };
        if let Err(error) = written.and(closed) {
            // A half-written info file would describe an item that never arrived.
            drop_info();
            return Err(system(error, "write", &info_path));
        }
        if status_at(files.0, candidate.as_bytes()).is_ok() {
            // A leftover without an info file: keep the reservation out of its way.
            drop_info();
            continue;
        }
        if let Err(failure) = checked_status(&parent, &name, expected, path) {
            drop_info();
            return Err(failure);
        }
        #[cfg(test)]
        tests::BEFORE_RENAME.with(|hook| hook.borrow_mut().as_mut().map(|run| run()));
        match rename_no_replace(parent.0, &name, files.0, candidate.as_bytes()) {
            Ok(()) => {}
            Err(Errno::EEXIST) => {
                drop_info();
                continue;
            }
            Err(error) => {
                drop_info();
                return Err(system(error, "move to the Trash", path));
            }
        }
        // Another item renamed into the checked place between the check and the move goes back.
        let arrived = status_at(files.0, candidate.as_bytes());
        if !matches!(&arrived, Ok(st) if expected.matches(st)) {
            if rename_no_replace(files.0, candidate.as_bytes(), parent.0, &name).is_ok() {
                drop_info();
            }
            return Err(changed(path));
        }
        return Ok(candidate);
    }
    Err(system(Errno::EEXIST, "find a free name in the Trash for", path))
}

#[cfg(test)]
pub(crate) mod tests {
    use super::*;
    use crate::walk::tests::temp_tree;
    use std::cell::RefCell;
    use std::fs;
    use std::os::unix::ffi::OsStrExt;
    use std::os::unix::fs::{symlink, MetadataExt};
    use std::path::{Path, PathBuf};

    thread_local! {
        /// Runs in `trash` between its last check of the item and the rename.
        pub static BEFORE_RENAME: RefCell<Option<Box<dyn FnMut()>>> = RefCell::new(None);
        /// Runs in `remove` once the item was checked and no mount was found at or inside it.
        pub static AFTER_CHECKS: RefCell<Option<Box<dyn FnMut()>>> = RefCell::new(None);
    }

    fn bytes(path: &Path) -> Vec<u8> {
        path.as_os_str().as_bytes().to_vec()
    }

    fn identity(path: &Path) -> Identity {
        let meta = fs::symlink_metadata(path).unwrap();
        Identity { dev: meta.dev(), ino: meta.ino(), directory: meta.is_dir() }
    }

    fn never() -> bool {
        false
    }

    /// A mount made for a test, detached when dropped, also when an assertion fails.
    pub struct Mounted(PathBuf);

    impl Mounted {
        pub fn new(args: &[&str], at: &Path) -> Mounted {
            let done = std::process::Command::new("mount").args(args).arg(at).status().map_or(false, |s| s.success());
            assert!(done, "mount {args:?} {}: run as root", at.display());
            Mounted(at.to_path_buf())
        }
    }

    impl Drop for Mounted {
        fn drop(&mut self) {
            let _ = std::process::Command::new("umount").arg("-l").arg(&self.0).status();
        }
    }

    /// A move into the Trash folder as it stands now.
    fn target_in<'a>(folder: &'a [u8], name: &'a str, info_text: &'a [u8]) -> TrashTarget<'a> {
        let meta = fs::symlink_metadata(std::ffi::OsStr::from_bytes(folder)).unwrap();
        TrashTarget { folder, folder_dev: meta.dev(), folder_ino: meta.ino(), name, info_text }
    }

    fn trash_folders(root: &Path) -> (PathBuf, PathBuf) {
        let (files, info) = (root.join("Trash/files"), root.join("Trash/info"));
        fs::create_dir_all(&files).unwrap();
        fs::create_dir_all(&info).unwrap();
        (files, info)
    }

    fn listed(folder: &Path) -> Vec<String> {
        let mut names: Vec<String> = fs::read_dir(folder).unwrap().map(|e| e.unwrap().file_name().to_string_lossy().into_owned()).collect();
        names.sort();
        names
    }

    #[test]
    fn a_checked_folder_is_removed_whole_and_a_link_inside_is_not_followed() {
        let base = temp_tree("remove");
        let root = base.path();
        fs::create_dir_all(root.join("a/b/c")).unwrap();
        fs::write(root.join("a/one"), "1").unwrap();
        fs::write(root.join("a/b/c/two"), "2").unwrap();
        fs::create_dir(root.join("outside")).unwrap();
        fs::write(root.join("outside/canary"), "alive").unwrap();
        symlink(root.join("outside"), root.join("a/b/link")).unwrap();
        let expected = identity(&root.join("a"));
        assert_eq!(remove(&bytes(&root.join("a")), expected, &never), Ok(6));
        assert!(!root.join("a").exists());
        assert_eq!(fs::read_to_string(root.join("outside/canary")).unwrap(), "alive");

        fs::write(root.join("file"), "x").unwrap();
        assert_eq!(remove(&bytes(&root.join("file")), identity(&root.join("file")), &never), Ok(1));
        assert!(!root.join("file").exists());
    }

    #[test]
    fn a_swapped_item_or_a_link_on_the_path_is_refused_and_left_alone() {
        let base = temp_tree("refuse");
        let root = base.path();
        fs::create_dir_all(root.join("race/inner")).unwrap();
        fs::create_dir_all(root.join("keep/inner")).unwrap();
        fs::write(root.join("keep/inner/f"), "kept").unwrap();
        let race_inner = identity(&root.join("race/inner"));
        let race = identity(&root.join("race"));
        // The parent becomes a link to another folder.
        fs::rename(root.join("race"), root.join("race.old")).unwrap();
        symlink(root.join("keep"), root.join("race")).unwrap();
        let inner = bytes(&root.join("race/inner"));
        assert_eq!(remove(&inner, race_inner, &never).unwrap_err().code, Code::Changed);
        assert_eq!(remove(&bytes(&root.join("race")), race, &never).unwrap_err().code, Code::Changed);
        let target = TrashTarget { folder: b"/nowhere", folder_dev: 0, folder_ino: 0, name: "inner", info_text: b"" };
        assert_eq!(trash(&inner, race_inner, &target).unwrap_err().code, Code::Changed);
        // The parent is another real folder now: the item in it is not the checked one.
        fs::remove_file(root.join("race")).unwrap();
        fs::rename(root.join("keep"), root.join("race")).unwrap();
        assert_eq!(remove(&inner, race_inner, &never).unwrap_err().code, Code::Changed);
        assert_eq!(fs::read_to_string(root.join("race/inner/f")).unwrap(), "kept");
        assert!(root.join("race.old/inner").is_dir());

        let missing = remove(&bytes(&root.join("gone")), race, &never).unwrap_err();
        assert_eq!((missing.code, missing.errno.as_deref()), (Code::System, Some("ENOENT")));
        assert_eq!(remove(b"/a/../b", race, &never).unwrap_err().code, Code::BadRequest);
        assert_eq!(remove(b"relative", race, &never).unwrap_err().code, Code::BadRequest);
    }

    #[test]
    fn the_checked_item_itself_reached_through_a_folder_swapped_for_a_link_is_left_alone() {
        let base = temp_tree("through");
        let root = base.path();
        let (files, info) = trash_folders(root);
        fs::create_dir_all(root.join("p/q")).unwrap();
        fs::write(root.join("p/q/f"), "kept").unwrap();
        let item = identity(&root.join("p/q/f"));
        // The same folders, the one above the item and one higher up, now reached through links.
        for (moved, linked) in [("p/q", "p/q.real"), ("p", "p.real")] {
            fs::rename(root.join(moved), root.join(linked)).unwrap();
            symlink(root.join(linked), root.join(moved)).unwrap();
            let path = bytes(&root.join("p/q/f"));
            assert_eq!(remove(&path, item, &never).unwrap_err().code, Code::Changed, "{moved}");
            let folder = bytes(&root.join("Trash"));
            let target = target_in(&folder, "f", b"");
            assert_eq!(trash(&path, item, &target).unwrap_err().code, Code::Changed, "{moved}");
            assert_eq!(fs::read_to_string(root.join("p/q/f")).unwrap(), "kept", "{moved}");
            assert!(listed(&files).is_empty() && listed(&info).is_empty(), "{moved}");
        }
    }

    #[test]
    fn a_removal_told_to_stop_stops_between_two_items_and_says_what_it_removed() {
        let base = temp_tree("stop");
        let root = base.path();
        fs::create_dir(root.join("many")).unwrap();
        for n in 0..20 {
            fs::write(root.join(format!("many/{n:02}")), vec![7u8; 100]).unwrap();
        }
        let seen = std::sync::atomic::AtomicU32::new(0);
        // Stops when asked for the fifth time, so four files went.
        let stop = || seen.fetch_add(1, std::sync::atomic::Ordering::Relaxed) >= 4;
        let failure = remove(&bytes(&root.join("many")), identity(&root.join("many")), &stop).unwrap_err();
        assert_eq!(failure.code, Code::Cancelled);
        assert_eq!(failure.removed, Some(Removed { entries: 4, bytes: 400 }));
        assert_eq!(listed(&root.join("many")).len(), 16);
    }

    #[test]
    fn a_folder_moved_elsewhere_while_it_is_emptied_is_not_followed_back_up() {
        let base = temp_tree("moved");
        let root = base.path().to_path_buf();
        fs::create_dir_all(root.join("item/a/b")).unwrap();
        fs::write(root.join("item/a/b/f"), "f").unwrap();
        fs::create_dir(root.join("other")).unwrap();
        fs::write(root.join("other/canary"), "alive").unwrap();
        let asked = std::sync::atomic::AtomicU32::new(0);
        // Asked before "a", "b" and "f" in turn: "a" goes elsewhere while "b" is emptied.
        let stop = || {
            if asked.fetch_add(1, std::sync::atomic::Ordering::Relaxed) == 2 {
                fs::rename(root.join("item/a"), root.join("other/a")).unwrap();
            }
            false
        };
        let failure = remove(&bytes(&root.join("item")), identity(&root.join("item")), &stop).unwrap_err();
        assert_eq!(failure.code, Code::Changed, "{failure:?}");
        assert_eq!(failure.removed, Some(Removed { entries: 2, bytes: 1 }), "the file and its folder, inside the checked item");
        assert_eq!(listed(&root.join("other")), vec!["a", "canary"]);
        assert!(root.join("item").is_dir());
    }

    /// Moves `name` from `root` into the Trash at `root/Trash`, running `between` after the last check.
    fn trash_with(root: &Path, name: &str, expected: Identity, between: impl FnMut() + 'static) -> Result<String, Failure> {
        trash_folders(root);
        let folder = bytes(&root.join("Trash"));
        let target = target_in(&folder, name, b"[Trash Info]\n");
        BEFORE_RENAME.with(|hook| *hook.borrow_mut() = Some(Box::new(between)));
        let outcome = trash(&bytes(&root.join(name)), expected, &target);
        BEFORE_RENAME.with(|hook| *hook.borrow_mut() = None);
        outcome
    }

    #[test]
    fn an_item_swapped_in_right_before_the_trash_move_is_put_back_and_nothing_is_overwritten() {
        // An item put in the checked one's place after its check goes back where it was.
        let base = temp_tree("swap");
        let root = base.path().to_path_buf();
        fs::write(root.join("x.txt"), "checked").unwrap();
        let checked = identity(&root.join("x.txt"));
        let r = root.clone();
        let failure = trash_with(&root, "x.txt", checked, move || {
            fs::rename(r.join("x.txt"), r.join("x.orig")).unwrap();
            fs::write(r.join("x.txt"), "intruder").unwrap();
        })
        .unwrap_err();
        assert_eq!(failure.code, Code::Changed);
        assert_eq!(fs::read_to_string(root.join("x.txt")).unwrap(), "intruder");
        assert_eq!(fs::read_to_string(root.join("x.orig")).unwrap(), "checked");
        assert!(listed(&root.join("Trash/files")).is_empty() && listed(&root.join("Trash/info")).is_empty());

        // A file that takes the chosen Trash name meanwhile is never replaced: the item goes under the next name.
        fs::write(root.join("y.txt"), "moved").unwrap();
        let r = root.clone();
        let name = trash_with(&root, "y.txt", identity(&root.join("y.txt")), move || {
            fs::write(r.join("Trash/files/y.txt"), "was there").unwrap();
        })
        .unwrap();
        assert_eq!(name, "y.txt.2");
        assert_eq!(fs::read_to_string(root.join("Trash/files/y.txt")).unwrap(), "was there");
        assert_eq!(fs::read_to_string(root.join("Trash/files/y.txt.2")).unwrap(), "moved");
        assert_eq!(listed(&root.join("Trash/info")), vec!["y.txt.2.trashinfo"]);

        // "files" and "info" swapped for links once opened: the item and its info go where they were opened.
        fs::create_dir(root.join("elsewhere")).unwrap();
        fs::write(root.join("z.txt"), "moved").unwrap();
        let r = root.clone();
        let name = trash_with(&root, "z.txt", identity(&root.join("z.txt")), move || {
            for part in ["files", "info"] {
                fs::rename(r.join("Trash").join(part), r.join("Trash").join(format!("{part}.opened"))).unwrap();
                symlink(r.join("elsewhere"), r.join("Trash").join(part)).unwrap();
            }
        })
        .unwrap();
        assert_eq!(fs::read_to_string(root.join("Trash/files.opened").join(&name)).unwrap(), "moved");
        assert!(root.join("Trash/info.opened/z.txt.trashinfo").exists());
        assert_eq!(fs::read_dir(root.join("elsewhere")).unwrap().count(), 0);
    }

    #[test]
    fn a_rename_never_replaces_what_stands_at_the_new_name() {
        let base = temp_tree("noreplace");
        let root = base.path();
        fs::write(root.join("from"), "from").unwrap();
        fs::write(root.join("to"), "to").unwrap();
        let folder = open_folder(&components(&bytes(root)).unwrap(), &bytes(root)).unwrap();
        assert_eq!(rename_no_replace(folder.0, b"from", folder.0, b"to"), Err(Errno::EEXIST));
        assert_eq!((fs::read_to_string(root.join("from")).unwrap(), fs::read_to_string(root.join("to")).unwrap()), ("from".into(), "to".into()));
        assert_eq!(rename_no_replace(folder.0, b"from", folder.0, b"free"), Ok(()));
        assert_eq!(fs::read_to_string(root.join("free")).unwrap(), "from");
    }

    #[test]
    #[ignore = "needs root: mounts a tmpfs and a bind mount"]
    fn a_mount_at_or_inside_the_item_is_refused_before_anything_goes() {
        let base = temp_tree("mount");
        let root = base.path();
        let (files, info) = trash_folders(root);
        let folder = bytes(&root.join("Trash"));
        fs::create_dir_all(root.join("elsewhere")).unwrap();
        fs::write(root.join("elsewhere/kept"), "kept").unwrap();
        // "a" holds a tmpfs, "b" a bind mount of a folder of the same volume.
        for holder in ["a", "b"] {
            fs::create_dir_all(root.join(holder).join("in/vol")).unwrap();
            fs::write(root.join(holder).join("first"), "first").unwrap();
            fs::write(root.join(holder).join("in/next"), "next").unwrap();
        }
        let tmpfs = Mounted::new(&["-t", "tmpfs", "tmpfs"], &root.join("a/in/vol"));
        fs::write(root.join("a/in/vol/kept"), "kept").unwrap();
        let elsewhere = root.join("elsewhere").to_string_lossy().into_owned();
        let bind = Mounted::new(&["--bind", &elsewhere], &root.join("b/in/vol"));
        for holder in ["a", "b"] {
            let (item, vol) = (root.join(holder), root.join(holder).join("in/vol"));
            let shown = vol.to_string_lossy().into_owned();
            for (what, path) in [("holder", &item), ("mount point", &vol)] {
                let failure = remove(&bytes(path), identity(path), &never).unwrap_err();
                assert_eq!((failure.code, failure.path.as_deref()), (Code::MountPoint, Some(shown.as_str())), "{holder} {what}");
                assert_eq!(failure.removed, Some(Removed::default()), "{holder} {what}");
                let target = target_in(&folder, holder, b"");
                assert_eq!(trash(&bytes(path), identity(path), &target).unwrap_err().code, Code::MountPoint, "{holder} {what}");
            }
            assert_eq!(fs::read_to_string(item.join("first")).unwrap(), "first", "{holder}: nothing went");
            assert_eq!(fs::read_to_string(item.join("in/next")).unwrap(), "next", "{holder}: nothing went");
            assert_eq!(fs::read_to_string(vol.join("kept")).unwrap(), "kept", "{holder}");
            // The mount is told apart from the folder holding it by its mount, whatever its device.
            let holder_fd = open_folder(&components(&bytes(&item.join("in"))).unwrap(), b"").unwrap();
            let within = Boundary::of(holder_fd.0);
            assert!(within.crosses(holder_fd.0, c"vol", || bytes(&vol)), "{holder}");
            fs::create_dir(item.join("in/plain")).unwrap();
            assert!(!within.crosses(holder_fd.0, c"plain", || bytes(&item.join("in/plain"))), "{holder}");
        }
        assert!(listed(&files).is_empty() && listed(&info).is_empty());
        drop((tmpfs, bind));
        assert_eq!(fs::read_to_string(root.join("elsewhere/kept")).unwrap(), "kept");
    }

    /// Removes the item at `path`, running `between` once its up-front checks passed.
    fn remove_with(path: &Path, expected: Identity, between: impl FnMut() + 'static) -> Result<u64, Failure> {
        AFTER_CHECKS.with(|hook| *hook.borrow_mut() = Some(Box::new(between)));
        let outcome = remove(&bytes(path), expected, &never);
        AFTER_CHECKS.with(|hook| *hook.borrow_mut() = None);
        outcome
    }

    #[test]
    fn a_file_swapped_right_before_its_removal_is_left_alone() {
        let base = temp_tree("swapfile");
        let root = base.path().to_path_buf();
        fs::write(root.join("f"), "checked").unwrap();
        let r = root.clone();
        let failure = remove_with(&root.join("f"), identity(&root.join("f")), move || {
            fs::rename(r.join("f"), r.join("f.orig")).unwrap();
            fs::write(r.join("f"), "intruder").unwrap();
        })
        .unwrap_err();
        assert_eq!((failure.code, failure.removed), (Code::Changed, Some(Removed::default())));
        assert_eq!(fs::read_to_string(root.join("f")).unwrap(), "intruder");
        assert_eq!(fs::read_to_string(root.join("f.orig")).unwrap(), "checked");
    }

    /// A folder "item" holding "in/vol" and "in/next", and "elsewhere" holding "kept".
    fn item_and_elsewhere(root: &Path) -> (PathBuf, PathBuf) {
        fs::create_dir_all(root.join("item/in/vol")).unwrap();
        fs::write(root.join("item/in/next"), "next").unwrap();
        fs::create_dir(root.join("elsewhere")).unwrap();
        fs::write(root.join("elsewhere/kept"), "kept").unwrap();
        (root.join("item"), root.join("elsewhere"))
    }

    #[test]
    #[ignore = "needs root: makes a bind mount"]
    fn a_mount_made_inside_a_folder_after_its_checks_is_refused_where_the_removal_meets_it() {
        let base = temp_tree("inside");
        let root = base.path().to_path_buf();
        let (item, elsewhere) = item_and_elsewhere(&root);
        let vol = item.join("in/vol");
        // A folder of the same volume: only its mount tells it apart, not its device.
        let mounted = std::rc::Rc::new(RefCell::new(None));
        let (slot, at, from) = (mounted.clone(), vol.clone(), elsewhere.to_string_lossy().into_owned());
        let failure = remove_with(&item, identity(&item), move || *slot.borrow_mut() = Some(Mounted::new(&["--bind", &from], &at))).unwrap_err();
        assert!(mounted.borrow().is_some());
        assert_eq!((failure.code, failure.path.as_deref()), (Code::MountPoint, Some(vol.to_string_lossy().as_ref())));
        assert_eq!(fs::read_to_string(elsewhere.join("kept")).unwrap(), "kept");
        drop(mounted.borrow_mut().take());
        assert_eq!(fs::read_to_string(elsewhere.join("kept")).unwrap(), "kept");
    }

    #[test]
    #[ignore = "needs root: makes a bind mount"]
    fn where_the_system_gives_no_mount_ids_the_mount_table_tells_a_bind_mount_below() {
        let base = temp_tree("table");
        let root = base.path().to_path_buf();
        let (item, elsewhere) = item_and_elsewhere(&root);
        fs::create_dir(item.join("in/plain")).unwrap();
        let vol = item.join("in/vol");
        let _bind = Mounted::new(&["--bind", &elsewhere.to_string_lossy()], &vol);
        let by_table = Boundary::by_table(MountTable::read());
        let inner = open_folder(&components(&bytes(&item.join("in"))).unwrap(), b"").unwrap();
        assert!(by_table.crosses(inner.0, c"vol", || bytes(&vol)));
        assert!(!by_table.crosses(inner.0, c"plain", || bytes(&item.join("in/plain"))));

        let folder = open_folder(&components(&bytes(&item)).unwrap(), b"").unwrap();
        let mut removed = Removed::default();
        let failure = empty_folder(folder, identity(&item).dev, &by_table, &bytes(&item), &never, &mut removed).unwrap_err();
        assert_eq!((failure.code, failure.path.as_deref()), (Code::MountPoint, Some(vol.to_string_lossy().as_ref())));
        assert_eq!(fs::read_to_string(elsewhere.join("kept")).unwrap(), "kept");
    }

    #[test]
    #[ignore = "needs root: makes a bind mount"]
    fn an_item_swapped_for_a_mount_point_before_the_request_is_told_as_changed() {
        let base = temp_tree("swapmount");
        let root = base.path().to_path_buf();
        let (files, info) = trash_folders(&root);
        let folder = bytes(&root.join("Trash"));
        fs::create_dir(root.join("elsewhere")).unwrap();
        fs::write(root.join("elsewhere/kept"), "kept").unwrap();
        for directory in [false, true] {
            let x = root.join("x");
            if directory {
                fs::create_dir(&x).unwrap();
            } else {
                fs::write(&x, "checked").unwrap();
            }
            let checked = identity(&x);
            fs::rename(&x, root.join(format!("x.{directory}"))).unwrap();
            fs::create_dir(&x).unwrap();
            let bind = Mounted::new(&["--bind", &root.join("elsewhere").to_string_lossy()], &x);
            // Not the checked item: that it is a mount point too is beside the point.
            assert_eq!(remove(&bytes(&x), checked, &never).unwrap_err().code, Code::Changed, "{directory}");
            assert_eq!(trash(&bytes(&x), checked, &target_in(&folder, "x", b"")).unwrap_err().code, Code::Changed, "{directory}");
            drop(bind);
            fs::remove_dir(&x).unwrap();
        }
        assert_eq!(fs::read_to_string(root.join("elsewhere/kept")).unwrap(), "kept");
        assert!(listed(&files).is_empty() && listed(&info).is_empty());
    }

    #[test]
    fn a_trash_move_files_the_item_with_its_info_under_a_free_name() {
        let base = temp_tree("trash");
        let root = base.path();
        let (files, info) = (root.join("Trash/files"), root.join("Trash/info"));
        fs::create_dir_all(&files).unwrap();
        fs::create_dir_all(&info).unwrap();
        fs::write(files.join("x.txt"), "leftover").unwrap();
        fs::write(root.join("x.txt"), "moved").unwrap();
        let folder = bytes(&root.join("Trash"));
        let name = trash(&bytes(&root.join("x.txt")), identity(&root.join("x.txt")), &target_in(&folder, "x.txt", b"[Trash Info]\n")).unwrap();
        assert_eq!(name, "x.txt.2");
        assert_eq!(fs::read_to_string(files.join("x.txt.2")).unwrap(), "moved");
        assert_eq!(fs::read_to_string(info.join("x.txt.2.trashinfo")).unwrap(), "[Trash Info]\n");
        assert_eq!(fs::metadata(info.join("x.txt.2.trashinfo")).unwrap().mode() & 0o777, 0o600);
        assert!(!info.join("x.txt.trashinfo").exists(), "the reservation of a taken name goes again");
    }

    #[test]
    fn a_trash_folder_or_its_files_or_info_that_is_a_link_or_not_the_checked_one_takes_nothing() {
        let base = temp_tree("trashparts");
        let root = base.path();
        fs::create_dir(root.join("elsewhere")).unwrap();
        fs::write(root.join("y"), "y").unwrap();
        let item = identity(&root.join("y"));
        let elsewhere = || fs::read_dir(root.join("elsewhere")).unwrap().count();
        let (trash_path, folder) = (root.join("Trash"), bytes(&root.join("Trash")));
        let refused = |target: &TrashTarget| trash(&bytes(&root.join("y")), item, target).unwrap_err();

        // The Trash folder itself a link.
        symlink(root.join("elsewhere"), &trash_path).unwrap();
        let failure = refused(&target_in(&folder, "y", b""));
        assert_eq!((failure.code, failure.path.as_deref()), (Code::NotFolder, Some(trash_path.to_str().unwrap())));
        fs::remove_file(&trash_path).unwrap();

        // Another real folder put in the checked one's place.
        fs::create_dir(&trash_path).unwrap();
        let checked = target_in(&folder, "y", b"");
        fs::rename(&trash_path, root.join("Trash.checked")).unwrap();
        fs::create_dir(&trash_path).unwrap();
        assert_eq!(refused(&checked).code, Code::Refused);
        assert_eq!(fs::read_dir(&trash_path).unwrap().count(), 0, "nothing made in the other folder");

        // "files", then "info", a link, or a plain file.
        for (part, other) in [("files", "info"), ("info", "files")] {
            for plain in [false, true] {
                let _ = fs::remove_dir_all(&trash_path);
                fs::create_dir_all(trash_path.join(other)).unwrap();
                if plain {
                    fs::write(trash_path.join(part), "").unwrap();
                } else {
                    symlink(root.join("elsewhere"), trash_path.join(part)).unwrap();
                }
                let failure = refused(&target_in(&folder, "y", b"[Trash Info]\n"));
                let shown = trash_path.join(part).to_string_lossy().into_owned();
                assert_eq!((failure.code, failure.path.as_deref()), (Code::NotFolder, Some(shown.as_str())), "{part} {plain}");
                assert_eq!(elsewhere(), 0, "{part}");
                assert_eq!(fs::read_dir(trash_path.join(other)).unwrap().count(), 0, "{part}");
            }
        }
        assert_eq!(fs::read_to_string(root.join("y")).unwrap(), "y");

        // Missing parts are made, the owner's alone; one others may write becomes so.
        let _ = fs::remove_dir_all(&trash_path);
        fs::create_dir(&trash_path).unwrap();
        fs::create_dir(trash_path.join("info")).unwrap();
        fs::set_permissions(trash_path.join("info"), std::os::unix::fs::PermissionsExt::from_mode(0o777)).unwrap();
        trash(&bytes(&root.join("y")), item, &target_in(&folder, "y", b"[Trash Info]\n")).unwrap();
        for part in ["files", "info"] {
            assert_eq!(fs::metadata(trash_path.join(part)).unwrap().mode() & 0o777, 0o700, "{part}");
        }
        assert_eq!(listed(&trash_path.join("info")), vec!["y.trashinfo"]);

        if unsafe { libc::geteuid() } != 0 {
            return;
        }
        // As root: parts and info files made in another account's Trash are that account's; a part of yet another account is refused.
        fs::write(root.join("z"), "z").unwrap();
        let other = root.join("Other");
        fs::create_dir(&other).unwrap();
        std::os::unix::fs::chown(&other, Some(4242), Some(4343)).unwrap();
        let other_b = bytes(&other);
        trash(&bytes(&root.join("z")), identity(&root.join("z")), &target_in(&other_b, "z", b"[Trash Info]\n")).unwrap();
        for made in ["files", "info", "info/z.trashinfo"] {
            let meta = fs::symlink_metadata(other.join(made)).unwrap();
            assert_eq!((meta.uid(), meta.gid()), (4242, 4343), "{made}");
        }
        fs::write(root.join("w"), "w").unwrap();
        std::os::unix::fs::chown(other.join("files"), Some(4444), None).unwrap();
        let failure = trash(&bytes(&root.join("w")), identity(&root.join("w")), &target_in(&other_b, "w", b"")).unwrap_err();
        assert_eq!(failure.code, Code::Refused);
        assert!(root.join("w").exists());
    }

    #[test]
    fn trash_names_are_shortened_to_leave_room_for_the_info_suffix() {
        let long = format!("{}{}.txt", "é".repeat(100), "n".repeat(40));
        for attempt in [1, 2, 123] {
            let name = trash_name(&long, attempt);
            assert!(name.len() + INFO_SUFFIX.len() <= 255, "{attempt}: {}", name.len());
            assert!(long.starts_with(name.trim_end_matches(&format!(".{attempt}"))));
        }
        assert_eq!(trash_name("short.txt", 1), "short.txt");
        assert_eq!(trash_name("short.txt", 3), "short.txt.3");
        // Three-byte characters after one byte: each room below ends inside a character, so the
        // cut goes back to the character's start.
        let wide = format!("a{}", "中".repeat(100));
        for (attempt, kept) in [(1, 244), (2, 241), (11, 241)] {
            let name = trash_name(&wide, attempt);
            let suffix = if attempt == 1 { String::new() } else { format!(".{attempt}") };
            assert_eq!(name, format!("{}{suffix}", &wide[..kept]), "{attempt}");
        }
    }
}
