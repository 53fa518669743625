<%@ page contentType="text/html; charset=UTF-8" %><!DOCTYPE html>
<html lang="ja">
<head><meta charset="utf-8"><title>作業</title></head>
<body>
<h1 id="user"><%= request.getRemoteUser() %></h1>
<form method="post" action="<%= response.encodeURL("report") %>">
  <input name="text"><button>報告</button>
</form>
<a href="<%= response.encodeURL("logout") %>">ログアウト</a>
</body>
</html>
