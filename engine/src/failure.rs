//! A failed command as the service reads it: a code from a small closed set,
//! which the service acts on, an English text for logs and developers, and the
//! path it concerns, which the service may show inside its own text.

use serde::Serialize;

#[derive(Clone, Copy, Debug, PartialEq, Eq, Serialize)]
#[serde(rename_all = "snake_case")]
pub enum Code {
    /// The line, its command or its arguments are not understood.
    BadRequest,
    /// Nothing has been scanned in this engine yet.
    NoIndex,
    /// The entry is not (or no longer) in the index.
    NotFound,
    NotFolder,
    NotFile,
    /// A new scan replaced the index the command was reading.
    Changed,
    /// The file system would not let a path be read.
    Unreadable,
    /// A process this engine will not end.
    Refused,
    NotRunning,
    /// The system would not let a process be ended.
    NotPermitted,
    /// A fault in the engine itself.
    Internal,
    /// The service interrupted the command.
    Cancelled,
    /// The file system refused a change; `errno` names the reason.
    System,
}

#[derive(Clone, Debug, PartialEq, Eq, Serialize)]
pub struct Failure {
    pub code: Code,
    pub message: String,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub path: Option<String>,
    /// The system's name for the refusal ("EACCES"), for `System` failures.
    #[serde(skip_serializing_if = "Option::is_none")]
    pub errno: Option<String>,
}

impl Failure {
    pub fn new(code: Code, message: impl Into<String>) -> Failure {
        Failure { code, message: message.into(), path: None, errno: None }
    }

    pub fn system(error: nix::errno::Errno, message: impl Into<String>) -> Failure {
        Failure { errno: Some(format!("{error:?}")), ..Failure::new(Code::System, message) }
    }

    /// The same failure, about that path.
    pub fn at(self, path: impl Into<String>) -> Failure {
        Failure { path: Some(path.into()), ..self }
    }
}
