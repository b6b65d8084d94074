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
/// parent: the one the service named, or the one seen at start, is no longer it. The engine then
/// says so and ends at once, as it does when the named parent is not its parent at all.
#[cfg(target_os = "linux")]
fn end_with_parent() {
    let named = std::env::var("PALVANE_ENGINE_PARENT").ok();
    // SAFETY: plain system calls without pointers.
    let before = unsafe { libc::getppid() };
    unsafe { libc::prctl(libc::PR_SET_PDEATHSIG, libc::SIGKILL as libc::c_ulong, 0, 0, 0) };
    let now = unsafe { libc::getppid() };
    let refusal = match named.as_deref().map(|text| (text, text.parse::<libc::pid_t>())) {
        Some((_, Ok(parent))) if now == parent => None,
        Some((_, Ok(parent))) => {
            Some(format!("its parent is process {now}, not process {parent} that PALVANE_ENGINE_PARENT names"))
        }
        Some((text, Err(_))) => Some(format!("PALVANE_ENGINE_PARENT is not a process id: {text:?}")),
        // Without a named parent, one that is init already means the starter is gone.
        None if now != before || now == 1 => Some("the process that started it has ended".to_string()),
        None => None,
    };
    if let Some(why) = refusal {
        eprintln!("pal-vane-engine: not starting: {why}");
        std::process::exit(2);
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
