//! Read-only maps of files whose lost pages read as an error, not a crash.
//!
//! Another process may shrink a file while it is mapped: reading a page past its
//! new end raises SIGBUS, which would end the engine. A handler of our own puts
//! a page of zeros in the place of each such page of a registered map and notes
//! the fault, so the read runs on and the caller answers with an error. A fault
//! anywhere else goes to the handler that was there before (the standard
//! library's, which reports stack overflows), else to the default action.

use memmap2::{Advice, Mmap, MmapOptions};
use std::fs::File;
use std::sync::atomic::{AtomicBool, AtomicUsize, Ordering};
use std::sync::Once;

/// Maps that can be open at once; past that, files are read instead.
const SLOTS: usize = 256;

struct Slot {
    start: AtomicUsize,
    end: AtomicUsize,
    faulted: AtomicBool,
}

#[allow(clippy::declare_interior_mutable_const)]
const FREE: Slot = Slot { start: AtomicUsize::new(0), end: AtomicUsize::new(0), faulted: AtomicBool::new(false) };
static TABLE: [Slot; SLOTS] = [FREE; SLOTS];
static PAGE: AtomicUsize = AtomicUsize::new(4096);
static INSTALL: Once = Once::new();
static INSTALLED: AtomicBool = AtomicBool::new(false);
static mut PREVIOUS: Option<libc::sigaction> = None;

extern "C" fn on_bus(signal: libc::c_int, info: *mut libc::siginfo_t, context: *mut libc::c_void) {
    let address = unsafe { (*info).si_addr() } as usize;
    for slot in TABLE.iter() {
        let (start, end) = (slot.start.load(Ordering::Acquire), slot.end.load(Ordering::Acquire));
        if start != 0 && (start..end).contains(&address) {
            slot.faulted.store(true, Ordering::Release);
            let page = address & !(PAGE.load(Ordering::Relaxed) - 1);
            let zeros = unsafe {
                libc::mmap(
                    page as *mut libc::c_void,
                    PAGE.load(Ordering::Relaxed),
                    libc::PROT_READ,
                    libc::MAP_PRIVATE | libc::MAP_ANONYMOUS | libc::MAP_FIXED,
                    -1,
                    0,
                )
            };
            if zeros != libc::MAP_FAILED {
                return;
            }
        }
    }
    unsafe {
        match std::ptr::read(std::ptr::addr_of!(PREVIOUS)) {
            Some(previous) if previous.sa_flags & libc::SA_SIGINFO != 0 && previous.sa_sigaction > libc::SIG_IGN => {
                let handler: extern "C" fn(libc::c_int, *mut libc::siginfo_t, *mut libc::c_void) =
                    std::mem::transmute(previous.sa_sigaction);
                handler(signal, info, context);
            }
            Some(previous) if previous.sa_sigaction > libc::SIG_IGN => {
                let handler: extern "C" fn(libc::c_int) = std::mem::transmute(previous.sa_sigaction);
                handler(signal);
            }
            // The fault comes again on return and takes the default action.
            _ => {
                libc::signal(libc::SIGBUS, libc::SIG_DFL);
            }
        }
    }
}

fn install() -> bool {
    INSTALL.call_once(|| unsafe {
        let page = libc::sysconf(libc::_SC_PAGESIZE);
        if page > 0 {
            PAGE.store(page as usize, Ordering::Relaxed);
        }
        let mut action: libc::sigaction = std::mem::zeroed();
        action.sa_sigaction = on_bus as *const () as usize;
        action.sa_flags = libc::SA_SIGINFO | libc::SA_ONSTACK;
        libc::sigemptyset(&mut action.sa_mask);
        let mut previous: libc::sigaction = std::mem::zeroed();
        if libc::sigaction(libc::SIGBUS, &action, &mut previous) == 0 {
            PREVIOUS = Some(previous);
            INSTALLED.store(true, Ordering::Release);
        }
    });
    INSTALLED.load(Ordering::Acquire)
}

/// A map of a piece of a file that says whether any of its pages was lost while it was open.
/// Its pages leave the engine's resident memory when it is dropped.
pub struct GuardedMap {
    map: Mmap,
    slot: &'static Slot,
}

impl GuardedMap {
    /// Maps `len` bytes from `offset`, a multiple of the page size. None when the map cannot be
    /// guarded or made; the caller then reads the file.
    pub fn open(file: &File, offset: u64, len: u64) -> Option<GuardedMap> {
        let len = usize::try_from(len).ok().filter(|&len| len > 0)?;
        if !install() {
            return None;
        }
        let slot = TABLE.iter().find(|slot| {
            slot.start.load(Ordering::Acquire) == 0
                && slot.end.compare_exchange(0, usize::MAX, Ordering::AcqRel, Ordering::Acquire).is_ok()
        })?;
        // Safety: every page of the map is guarded by the handler above before it is read.
        let map = match unsafe { MmapOptions::new().offset(offset).len(len).map(file) } {
            Ok(map) => map,
            Err(_) => {
                slot.end.store(0, Ordering::Release);
                return None;
            }
        };
        let _ = map.advise(Advice::Sequential);
        slot.faulted.store(false, Ordering::Release);
        let start = map.as_ptr() as usize;
        slot.end.store(start + map.len(), Ordering::Release);
        slot.start.store(start, Ordering::Release);
        Some(GuardedMap { map, slot })
    }

    pub fn bytes(&self) -> &[u8] {
        &self.map
    }

    /// Whether a page was lost (the file shrank): what was read there is zeros, not the file.
    pub fn faulted(&self) -> bool {
        self.slot.faulted.load(Ordering::Acquire)
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::io::Write;

    #[test]
    fn a_page_past_the_end_of_a_shrunk_file_reads_as_zeros_and_is_noted() {
        let page = unsafe { libc::sysconf(libc::_SC_PAGESIZE) } as u64;
        let mut file = tempfile::tempfile().unwrap();
        file.write_all(&vec![7u8; 3 * page as usize]).unwrap();
        // A piece from the second page on, so the offset is used too.
        let map = GuardedMap::open(&file, page, 2 * page).unwrap();
        assert_eq!(map.bytes()[0], 7);
        assert!(!map.faulted());
        file.set_len(page + 10).unwrap();
        let bytes = map.bytes();
        assert_eq!(&bytes[..10], &[7u8; 10], "what is still in the file reads as it was");
        assert!(bytes[page as usize..].iter().all(|&b| b == 0), "the lost page reads as zeros");
        assert!(map.faulted());
        drop(map);
        let next = GuardedMap::open(&file, 0, page).unwrap();
        assert!(!next.faulted(), "a slot used again starts without a fault");
    }
}

impl Drop for GuardedMap {
    fn drop(&mut self) {
        // Off the table before the pages go, so a later fault there is not taken for ours.
        self.slot.start.store(0, Ordering::Release);
        self.slot.end.store(0, Ordering::Release);
    }
}
