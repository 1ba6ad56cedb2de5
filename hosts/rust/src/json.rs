//! Just enough JSON for the channel's frames: a reader for one value and a compact writer that
//! spells text the way the application does (non-ASCII as is, control characters escaped).

/// One JSON value. Numbers keep their text, so an id or an answer's number reads back unchanged.
#[derive(Clone, Debug, PartialEq)]
pub enum Json {
    Null,
    Bool(bool),
    Num(String),
    Str(String),
    Arr(Vec<Json>),
    /// Members in the order the text gives them.
    Obj(Vec<(String, Json)>),
}

impl Json {
    /// The value of member `key` of an object; None for anything else or a missing member.
    pub fn get(&self, key: &str) -> Option<&Json> {
        match self {
            Json::Obj(members) => members.iter().find(|(k, _)| k == key).map(|(_, v)| v),
            _ => None,
        }
    }

    pub fn as_str(&self) -> Option<&str> {
        if let Json::Str(s) = self { Some(s) } else { None }
    }

    /// The compact JSON text of the value.
    pub fn to_text(&self) -> String {
        let mut out = String::new();
        self.write(&mut out);
        out
    }

    fn write(&self, out: &mut String) {
        match self {
            Json::Null => out.push_str("null"),
            Json::Bool(b) => out.push_str(if *b { "true" } else { "false" }),
            Json::Num(n) => out.push_str(n),
            Json::Str(s) => quote_into(s, out),
            Json::Arr(items) => {
                out.push('[');
                for (i, item) in items.iter().enumerate() {
                    out.push_str(if i > 0 { "," } else { "" });
                    item.write(out);
                }
                out.push(']');
            }
            Json::Obj(members) => {
                out.push('{');
                for (i, (key, value)) in members.iter().enumerate() {
                    out.push_str(if i > 0 { "," } else { "" });
                    quote_into(key, out);
                    out.push(':');
                    value.write(out);
                }
                out.push('}');
            }
        }
    }
}

/// `s` as a JSON string literal.
pub fn quote(s: &str) -> String {
    let mut out = String::with_capacity(s.len() + 2);
    quote_into(s, &mut out);
    out
}

fn quote_into(s: &str, out: &mut String) {
    out.push('"');
    for c in s.chars() {
        match c {
            '"' => out.push_str("\\\""),
            '\\' => out.push_str("\\\\"),
            '\n' => out.push_str("\\n"),
            '\r' => out.push_str("\\r"),
            '\t' => out.push_str("\\t"),
            '\u{8}' => out.push_str("\\b"),
            '\u{c}' => out.push_str("\\f"),
            c if (c as u32) < 0x20 => out.push_str(&format!("\\u{:04x}", c as u32)),
            c => out.push(c),
        }
    }
    out.push('"');
}

/// Reads `text` as exactly one JSON value (whitespace around it allowed).
pub fn parse(text: &str) -> Result<Json, String> {
    let mut p = Parser { b: text.as_bytes(), i: 0 };
    let value = p.value(0)?;
    if p.peek().is_some() {
        return p.fail("text after the value");
    }
    Ok(value)
}

struct Parser<'a> {
    b: &'a [u8],
    i: usize,
}

impl<'a> Parser<'a> {
    /// The next byte that is not whitespace, the cursor moved onto it.
    fn peek(&mut self) -> Option<u8> {
        while self.i < self.b.len() && matches!(self.b[self.i], b' ' | b'\t' | b'\n' | b'\r') {
            self.i += 1;
        }
        self.b.get(self.i).copied()
    }

    fn fail<T>(&self, what: &str) -> Result<T, String> {
        Err(format!("bad JSON: {} at byte {}", what, self.i))
    }

    fn value(&mut self, depth: usize) -> Result<Json, String> {
        if depth > 512 {
            return self.fail("nesting too deep");
        }
        let first = self.peek();
        for (word, value) in [("null", Json::Null), ("true", Json::Bool(true)), ("false", Json::Bool(false))] {
            if self.b[self.i..].starts_with(word.as_bytes()) {
                self.i += word.len();
                return Ok(value);
            }
        }
        match first {
            Some(b'"') => self.string().map(Json::Str),
            Some(open @ (b'[' | b'{')) => {
                self.i += 1;
                let close = if open == b'[' { b']' } else { b'}' };
                let (mut items, mut members) = (Vec::new(), Vec::new());
                if self.peek() == Some(close) {
                    self.i += 1;
                } else {
                    loop {
                        if open == b'[' {
                            items.push(self.value(depth + 1)?);
                        } else {
                            if self.peek() != Some(b'"') {
                                return self.fail("expected a member name");
                            }
                            let key = self.string()?;
                            if self.peek() != Some(b':') {
                                return self.fail("expected :");
                            }
                            self.i += 1;
                            members.push((key, self.value(depth + 1)?));
                        }
                        let next = self.peek();
                        self.i += 1;
                        if next == Some(close) {
                            break;
                        } else if next != Some(b',') {
                            self.i -= 1;
                            return self.fail("expected , or the end of the list or object");
                        }
                    }
                }
                Ok(if open == b'[' { Json::Arr(items) } else { Json::Obj(members) })
            }
            Some(b'-' | b'0'..=b'9') => {
                let start = self.i;
                while matches!(self.b.get(self.i), Some(b'0'..=b'9' | b'.' | b'e' | b'E' | b'+' | b'-')) {
                    self.i += 1;
                }
                let text = std::str::from_utf8(&self.b[start..self.i]).unwrap_or("");
                match text.parse::<f64>() {
                    Ok(_) => Ok(Json::Num(text.to_string())),
                    Err(_) => self.fail("bad number"),
                }
            }
            _ => self.fail("expected a value"),
        }
    }

    /// A string literal, the cursor on its opening quote.
    fn string(&mut self) -> Result<String, String> {
        self.i += 1;
        let mut out = String::new();
        loop {
            let start = self.i;
            while matches!(self.b.get(self.i), Some(c) if *c != b'"' && *c != b'\\' && *c >= 0x20) {
                self.i += 1;
            }
            // The input is UTF-8 and a run stops only at ASCII bytes, so each run is whole UTF-8.
            out.push_str(std::str::from_utf8(&self.b[start..self.i]).unwrap_or("\u{fffd}"));
            let c = match (self.b.get(self.i), self.b.get(self.i + 1)) {
                (Some(b'"'), _) => {
                    self.i += 1;
                    return Ok(out);
                }
                (Some(b'\\'), Some(e)) => match e {
                    b'"' | b'\\' | b'/' => *e as char,
                    b'b' => '\u{8}',
                    b'f' => '\u{c}',
                    b'n' => '\n',
                    b'r' => '\r',
                    b't' => '\t',
                    b'u' => {
                        let (c, used) = self.unicode()?;
                        self.i += used;
                        out.push(c);
                        continue;
                    }
                    _ => return self.fail("bad escape"),
                },
                _ => return self.fail("unterminated string"),
            };
            self.i += 2;
            out.push(c);
        }
    }

    /// The character of the \u escape at the cursor, with its low surrogate when one follows, and
    /// the bytes it took. An unpaired surrogate becomes U+FFFD.
    fn unicode(&self) -> Result<(char, usize), String> {
        let hex = |at: usize| {
            let digits = self.b.get(at..at + 4).filter(|d| d.iter().all(u8::is_ascii_hexdigit));
            let digits = digits.and_then(|d| std::str::from_utf8(d).ok());
            digits.and_then(|d| u32::from_str_radix(d, 16).ok()).map_or_else(|| self.fail("bad \\u escape"), Ok)
        };
        let high = hex(self.i + 2)?;
        if (0xd800..0xdc00).contains(&high) && self.b[self.i + 6..].starts_with(b"\\u") {
            let low = hex(self.i + 8)?;
            if (0xdc00..0xe000).contains(&low) {
                return Ok((char::from_u32(0x10000 + ((high - 0xd800) << 10) + (low - 0xdc00)).unwrap_or('\u{fffd}'), 12));
            }
        }
        Ok((char::from_u32(high).unwrap_or('\u{fffd}'), 6))
    }
}
