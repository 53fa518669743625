<%@ page contentType="text/html; charset=UTF-8" %><!DOCTYPE html>
<html lang="ja">
<head><meta charset="utf-8"><title>ログイン</title></head>
<body>
<h1>ログイン</h1>
<form method="post" action="<%= response.encodeURL(request.getContextPath() + "/form/j_security_check") %>">
  <input name="j_username" autocomplete="username">
  <input name="j_password" type="password">
  <button>ログイン</button>
</form>
</body>
</html>
