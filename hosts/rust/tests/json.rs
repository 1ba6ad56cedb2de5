//! The frame reader and writer on the texts the channel carries.

use vesprin_host::json::{parse, quote, Json};

#[test]
fn reads_and_writes_back_compact_text() {
    let text = r#"{"data":{"hash":"","conf":{"app":{"name":"démo","n":[1,-2.5e3,true,false,null]}}},"code":"ok","message":"配置"}"#;
    assert_eq!(parse(text).unwrap().to_text(), text);
    assert_eq!(parse(" [ 1 , {\"a\" : \"b\"} ] ").unwrap().to_text(), r#"[1,{"a":"b"}]"#);
}

#[test]
fn escapes_as_the_application_does() {
    assert_eq!(quote("a\"b\\c\n\t\u{1}é"), r#""a\"b\\c\n\t\u0001é""#);
    assert_eq!(parse(r#""\u00e9\ud83d\ude00\ud800x\/""#).unwrap(), Json::Str("é😀\u{fffd}x/".to_string()));
}

#[test]
fn gives_members_and_strings() {
    let frame = parse(r#"{"id":7,"result":"{\"x\":1}"}"#).unwrap();
    assert_eq!(frame.get("id"), Some(&Json::Num("7".to_string())));
    assert_eq!(parse(frame.get("result").and_then(Json::as_str).unwrap()).unwrap().get("x"), Some(&Json::Num("1".to_string())));
    assert_eq!(frame.get("error"), None);
}

#[test]
fn refuses_what_is_not_one_value() {
    for bad in ["", "{", "[1,]", "{\"a\"}", "{\"a\":1,}", "nul", "\"abc", "\"\\x\"", "\"\\u12g4\"", "1 2", "-", "{1:2}", "\"a\nb\""] {
        assert!(parse(bad).is_err(), "{:?} parsed", bad);
    }
}
