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
    /// A process this engine will not end, or a Trash folder it will not use.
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
    /// A removal or a Trash move met a mount point, which it never enters nor moves.
    MountPoint,
}

/// What a removal had already removed when it stopped.
#[derive(Clone, Copy, Debug, Default, PartialEq, Eq)]
pub struct Removed {
    pub entries: u64,
    /// Logical bytes of the files and links removed.
    pub bytes: u64,
}

impl Serialize for Removed {
    fn serialize<S: serde::Serializer>(&self, out: S) -> Result<S::Ok, S::Error> {
        use serde::ser::SerializeStruct;
        let mut record = out.serialize_struct("Removed", 2)?;
        record.serialize_field("entries", &self.entries)?;
        // Decimal text, as the other counts that may pass what a JSON number holds exactly.
        record.serialize_field("bytes", &self.bytes.to_string())?;
        record.end()
    }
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
    /// For a removal that stopped part-way: what it had removed by then.
    #[serde(skip_serializing_if = "Option::is_none")]
    pub removed: Option<Removed>,
}

impl Failure {
    pub fn new(code: Code, message: impl Into<String>) -> Failure {
        Failure { code, message: message.into(), path: None, errno: None, removed: None }
    }

    pub fn system(error: nix::errno::Errno, message: impl Into<String>) -> Failure {
        Failure { errno: Some(format!("{error:?}")), ..Failure::new(Code::System, message) }
    }

    /// The same failure, about that path.
    pub fn at(self, path: impl Into<String>) -> Failure {
        Failure { path: Some(path.into()), ..self }
    }

    /// The same failure, telling what had been removed before it.
    pub fn having_removed(self, removed: Removed) -> Failure {
        Failure { removed: Some(removed), ..self }
    }
}
