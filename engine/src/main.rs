//! pal-vane-engine: Palvane's native storage engine, driven over standard
//! input and output by the service.

#[cfg(not(unix))]
compile_error!("pal-vane-engine reads folders through the Unix file API and builds on Unix-like systems only");

mod categories;
mod content;
mod duplicates;
mod failure;
mod index;
#[cfg(target_os = "linux")]
mod mapped;
#[cfg(target_os = "linux")]
mod process_table;
mod protocol;
mod removal;
mod system;
mod terminate;
mod walk;

fn main() {
    // Panics are answered as errors by the protocol loop; keep stderr quiet.
    std::panic::set_hook(Box::new(|_| {}));
    let engine = protocol::Engine::new(Box::new(std::io::stdout()));
    engine.serve(std::io::stdin().lock());
}
