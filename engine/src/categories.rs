//! File categories by lower-case extension, the same six the service uses.
//! The service sends its table with each query; this one is the fallback.

pub const CATEGORY_KEYS: [&str; 7] = ["video", "image", "audio", "archive", "installer", "document", "other"];
pub const OTHER: usize = 6;

const FILE_CATEGORIES: [(&str, &[&str]); 6] = [
    ("video", &["mov", "mp4", "m4v", "mkv", "avi", "webm", "wmv", "mpeg", "mpg"]),
    (
        "image",
        &["jpg", "jpeg", "png", "gif", "heic", "heif", "webp", "tif", "tiff", "raw", "dng", "psd", "svg"],
    ),
    ("audio", &["mp3", "wav", "flac", "aac", "m4a", "ogg", "aiff", "wma"]),
    ("archive", &["zip", "7z", "rar", "gz", "bz2", "xz", "tar", "zst"]),
    ("installer", &["dmg", "iso", "pkg", "exe", "msi", "deb", "rpm", "appimage"]),
    (
        "document",
        &[
            "pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "txt", "md", "csv", "pages", "numbers", "key",
            "fig", "sketch",
        ],
    ),
];

/// Extensions per category position of `CATEGORY_KEYS` (the last, "other", stays empty).
pub struct CategoryTable {
    extensions: Vec<Vec<String>>,
}

impl CategoryTable {
    /// A table from (category key, extensions) pairs; unknown keys are ignored.
    pub fn from_pairs<'a, I>(pairs: I) -> CategoryTable
    where
        I: IntoIterator<Item = (&'a str, Vec<String>)>,
    {
        let mut extensions = vec![Vec::new(); CATEGORY_KEYS.len()];
        for (key, list) in pairs {
            if let Some(at) = CATEGORY_KEYS[..OTHER].iter().position(|k| *k == key) {
                extensions[at] = list.into_iter().map(|e| e.trim_start_matches('.').to_lowercase()).collect();
            }
        }
        CategoryTable { extensions }
    }
}

pub fn default_table() -> CategoryTable {
    CategoryTable::from_pairs(
        FILE_CATEGORIES.iter().map(|(key, list)| (*key, list.iter().map(|e| e.to_string()).collect())),
    )
}

/// Position in `CATEGORY_KEYS` of a name's last extension.
pub fn category_of(name: &[u8], table: &CategoryTable) -> usize {
    let Some(dot) = name.iter().rposition(|&b| b == b'.') else { return OTHER };
    if dot == 0 || dot + 1 == name.len() || name.len() - dot > 16 {
        return OTHER;
    }
    let mut lower = [0u8; 16];
    let ext = &name[dot + 1..];
    for (slot, b) in lower.iter_mut().zip(ext) {
        *slot = b.to_ascii_lowercase();
    }
    let ext = &lower[..ext.len()];
    table
        .extensions
        .iter()
        .position(|list| list.iter().any(|e| e.as_bytes() == ext))
        .unwrap_or(OTHER)
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn a_name_takes_the_category_of_its_last_extension() {
        let table = default_table();
        let cases: &[(&str, &str)] = &[
            ("clip.MP4", "video"),
            ("backup.tar.gz", "archive"),
            ("notes.md", "document"),
            ("setup.AppImage", "installer"),
            ("archive.gz.partial", "other"),
            ("README", "other"),
            (".mp4", "other"),
            ("trailing.", "other"),
        ];
        for &(name, want) in cases {
            assert_eq!(CATEGORY_KEYS[category_of(name.as_bytes(), &table)], want, "{name}");
        }
    }

    #[test]
    fn a_sent_table_replaces_the_default() {
        let table = CategoryTable::from_pairs([("video", vec![".RAWVID".to_string()])]);
        assert_eq!(CATEGORY_KEYS[category_of(b"a.rawvid", &table)], "video");
        assert_eq!(CATEGORY_KEYS[category_of(b"a.mp4", &table)], "other");
    }
}
