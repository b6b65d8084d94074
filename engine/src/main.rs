//! pal-vane-engine: Palvane's native storage engine, driven over standard
//! input and output by the service.

#[cfg(not(unix))]
compile_error!("pal-vane-engine reads folders through the Unix file API and builds on Unix-like systems only");

mod categories;
mod content;
mod duplicates;
mod failure;
mod index;
mod mounts;
#[cfg(target_os = "linux")]
mod mapped;
#[cfg(target_os = "linux")]
mod process_table;
mod protocol;
mod removal;
mod system;
mod terminate;
#[cfg(test)]
mod test_sweep;
mod tree_identity;
mod walk;

/// Asks the system to end the engine when the process that started it ends, so that it never
/// outlives the service. A parent that ended before the request took effect is seen as a new
/// parent: the one the service named, or the one seen at start, is no longer it.
#[cfg(target_os = "linux")]
fn end_with_parent() {
    let expected = std::env::var("PALVANE_ENGINE_PARENT").ok().and_then(|pid| pid.parse::<libc::pid_t>().ok());
    // SAFETY: plain system calls without pointers.
    let before = unsafe { libc::getppid() };
    unsafe { libc::prctl(libc::PR_SET_PDEATHSIG, libc::SIGKILL as libc::c_ulong, 0, 0, 0) };
    let now = unsafe { libc::getppid() };
    // Without a named parent, one that is init already means the starter is gone.
    if now != expected.unwrap_or(before) || (expected.is_none() && now == 1) {
        std::process::exit(0);
    }
}

#[cfg(not(target_os = "linux"))]
fn end_with_parent() {}

fn main() {
    end_with_parent();
    // Panics are answered as errors by the protocol loop; keep stderr quiet.
    std::panic::set_hook(Box::new(|_| {}));
    let engine = protocol::Engine::new(Box::new(std::io::stdout()));
    engine.serve(std::io::stdin().lock());
}
